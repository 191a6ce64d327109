/** The chat page state's test bench: a fake service, manual timers, a recorder and a player. */
import { vi } from 'vitest';
import type { JsonMap } from '../../api';
import { SocialUser } from '../../api/records/social';
import { MemoryPreferences } from '../../platform';
import type { AudioPlayer } from '../../platform/audio_player';
import type { RecordedVoice, VoiceRecorder } from '../../platform/voice_recorder';
import { FakeService, manualTimers } from '../../test/fake_service';
import { _ChatPageState, type ChatPageEnv, type Visibility } from './state';

export const PEER = 7;
/**
 * The state's clock stands still at this moment, so results that depend on the time are the same
 * in each run.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * The `after` value of the latest message request: undefined when none was made, null when it had
 * no such parameter.
 */
export const lastPoll = (service: FakeService) =>
  service.callsTo('GET', `/api/social/messages/${PEER}`).at(-1)?.query.get('after');
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Uses a real timer, not the manual ones handed to the state, so it lets promises settle without
 * moving the state's own timers.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
export const message = (id: number, fields: JsonMap = {}) => ({
  id,
  fromId: PEER,
  toId: 1,
  type: 'text',
  content: `m${id}`,
  duration: 0,
  createdAt: '2026-03-01 09:59:00',
  recalled: false,
  ...fields,
});

/**
 * Pass null for a recording that yields nothing. `satisfies` checks the shape but keeps the mock
 * types, so tests can still read the calls.
 */
export function fakeRecorder(
  recording: RecordedVoice | null = { name: 'voice_1.webm', bytes: new Uint8Array(2000) },
) {
  return {
    hasPermission: vi.fn(async () => true),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => recording),
    dispose: vi.fn(),
  } satisfies VoiceRecorder;
}

/**
 * `env` is spread last into the state's environment, so it can replace any of the fakes; the
 * returned `player` and `recorder` are then no longer the ones in use.
 */
export function setup({
  service = new FakeService(),
  prefs = new MemoryPreferences(),
  relation = 'friend',
  env = {} as ChatPageEnv,
} = {}) {
  const { timers, pending } = manualTimers();
  const toasts: string[] = [];
  let hidden = false;
  const visibilityListeners = new Set<() => void>();
  const visibility: Visibility = {
    hidden: () => hidden,
    // The comma expression adds the listener and then returns the function that removes it.
    listen: (l) => (visibilityListeners.add(l), () => visibilityListeners.delete(l)),
  };
  // `playUrl` never settles, so playback from an address seems to go on until a test ends it;
  // `playBytes` finishes at once.
  const player: AudioPlayer = {
    playBytes: vi.fn(async () => {}),
    playUrl: vi.fn(() => new Promise<void>(() => {})),
    stop: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
    onComplete: null,
  };
  const recorder = fakeRecorder();
  const state = new _ChatPageState(
    { peer: new SocialUser({ id: PEER, nickname: '小林', relation }) },
    {
      client: service.client(),
      timers: { ...timers, now: () => NOW },
      snack: (text) => toasts.push(text),
      preferences: prefs,
      player,
      recorder,
      locale: () => 'zh-CN',
      visibility,
      ...env,
    },
  );
  // Runs the pending 2500 ms timers once, then waits a turn for the request they start.
  const tickPoll = async () => {
    for (const [, t] of pending) if (t.ms === 2500) t.run();
    await flush();
  };
  const tickHold = (times: number) => {
    // The list is copied for each round because a callback may change the pending timers while
    // they are walked. Five rounds of 200 ms stand for one second of holding.
    for (let i = 0; i < times; i++) for (const [, t] of [...pending]) if (t.ms === 200) t.run();
  };
  // The value is set before the listeners run, since they learn it by calling `hidden()`.
  const setHidden = (value: boolean) => {
    hidden = value;
    for (const l of visibilityListeners) l();
  };
  return {
    state,
    service,
    toasts,
    prefs,
    player,
    recorder,
    tickPoll,
    tickHold,
    setHidden,
    pending,
  };
}
