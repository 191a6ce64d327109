/*
 * Runs the call page's state through whole calls with a fake service, a fake WebRTC engine and
 * timers fired by hand. Each poll of the page takes one list from a queue, and the loop then stops
 * in its pause until the test releases it, so a test decides what arrives in which pass. Posted
 * signals and poll cursors are recorded in arrays, which most assertions read. Tests start the
 * state with attach, wait for a visible effect such as the first poll, and end with detach so that
 * no loop goes on into the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { SocialUser } from '../../api/records/social';
import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  WebRtcEngine,
} from '../../platform/webrtc';
import { FakeService, manualTimers } from '../../test/fake_service';
import { Navigator } from '../../ui/navigator';
import { CALL_TEXTS, _CallPageState, _map, hangupRejects, type CallPageArgs } from './state';

/**
 * The id matters: signals are accepted only when their fromId is 7.
 */
const peer = SocialUser.fromJson({ id: 7, nickname: 'Ben' });

function track(kind: string): CallTrack {
  return { kind, enabled: true, stop: vi.fn() };
}

/**
 * The getters filter one fixed array, so they return the same track objects at each call and a
 * change to enabled stays visible to the assertions.
 */
function stream(video = true): CallStream {
  const tracks = [track('audio'), ...(video ? [track('video')] : [])];
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/**
 * The handlers start as null and are filled in by _createPeer; a test can then call them to play
 * the browser's part.
 */
function fakePeer() {
  const pc = {
    connectionState: 'new',
    onicecandidate: null,
    ontrack: null,
    onconnectionstatechange: null,
    addTrack: vi.fn(),
    createOffer: vi.fn(async () => ({ sdp: 'offer-sdp', type: 'offer' as const })),
    createAnswer: vi.fn(async () => ({ sdp: 'answer-sdp', type: 'answer' as const })),
    setLocalDescription: vi.fn(async () => {}),
    setRemoteDescription: vi.fn(async () => {}),
    addIceCandidate: vi.fn(async () => {}),
    restartIce: vi.fn(),
    close: vi.fn(),
  };
  // The intersection type keeps the mock methods for assertions while the object still passes as a
  // peer connection.
  return pc as typeof pc & CallPeerConnection;
}

function fakeRtc(options: { camera?: boolean; mic?: boolean } = {}) {
  const pc = fakePeer();
  const local = stream(true);
  const audioOnly = stream(false);
  const rtc: WebRtcEngine & { pc: typeof pc } = {
    pc,
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      // Without a microphone each request fails, so the voice-only retry fails too.
      if (options.mic === false) throw new ApiException('未获得麦克风或摄像头权限');
      // Without a camera only requests that ask for video fail, so the retry with audio alone
      // succeeds.
      if (c.video && options.camera === false) throw new Error('no camera');
      return c.video ? local : audioOnly;
    }),
    createPeerConnection: vi.fn(() => pc),
    setSpeaker: vi.fn(async () => {}),
    attachAudioOutput: vi.fn(),
  };
  return rtc;
}

type Signal = { id: number; callId: string; fromId: number; kind: string; payload?: string };

/** A call page on the fake service; `queue` feeds the page's polls, one list per poll. */
function setup(args: Partial<CallPageArgs> = {}, rtcOptions = {}) {
  // Everything a test inspects is created here and returned. The arguments are spread after the
  // defaults, so passing callId makes the call incoming and passing nothing makes it an outgoing
  // video call.
  const service = new FakeService();
  const polls: Signal[][] = [];
  const sinces: number[] = [];
  const posted: { kind: string; payload: string; callId: string }[] = [];
  service
    .on('GET', '/api/social/call/ice', { body: { iceServers: [{ urls: 'stun:x:1' }] } })
    .on('POST', '/api/social/call/signal', (call) => {
      posted.push(call.body as never);
      return { body: { ok: true } };
    })
    .on('GET', '/api/social/call/poll', (call) => {
      sinces.push(Number(call.query.get('since')));
      // Once the queue is empty, polls return no signals and the loop simply goes on.
      return { body: { items: polls.shift() ?? [] } };
    });
  const timers = manualTimers();
  // Holds the resolver of each pause the loop is waiting in; the loop stands still until one is
  // called.
  const delays: (() => void)[] = [];
  const navigator = new Navigator({ useHistory: false });
  // Replaced so that closing the page is counted without a real page stack.
  const pop = vi.spyOn(navigator, 'pop').mockImplementation(() => {});
  const snack = vi.fn();
  const rtc = fakeRtc(rtcOptions);
  const state = new _CallPageState(
    { peer, audioOnly: false, rtc, ...args },
    {
      client: service.client(),
      navigator,
      snack,
      timers: {
        ...timers.timers,
        // A fixed clock makes the id of an outgoing call predictable: c1700000000000.
        now: () => 1700000000000,
        delay: () => new Promise<void>((resolve) => delays.push(resolve)),
      },
    },
  );
  /** Lets the loop take its next pass. */
  const nextPass = async () => {
    // Waits until the loop has reached its pause, which also means the signals of the pass before
    // it have been handled.
    await vi.waitFor(() => expect(delays.length).toBeGreaterThan(0));
    delays.shift()!();
  };
  return { state, rtc, polls, sinces, posted, timers, pop, snack, nextPass, delays };
}

/**
 * Lets already queued promise callbacks run, for tests that assert that something did not happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('_map and the hang-up rule', () => {
  it.each([
    ['{"sdp":"x"}', { sdp: 'x' }],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['', {}],
    ['null', {}],
  ])('_map(%s)', (payload, expected) => {
    expect(_map(payload)).toEqual(expected);
  });

  // A rejection needs both conditions: not connected and incoming. The caller sends a plain
  // hang-up in either state.
  it.each([
    [false, true, true],
    [true, true, false],
    [false, false, false],
    [true, false, false],
  ])('connected %s, incoming %s: reject %s', (connected, incoming, reject) => {
    expect(hangupRejects(connected, incoming)).toBe(reject);
  });
});

describe('_CallPageState', () => {
  it('an outgoing video call invites, offers and polls from cursor 0', async () => {
    const { state, posted, sinces } = setup();
    state.attach();
    // The first poll comes after the invite and the offer have been posted, so waiting for it
    // makes the assertions below stable.
    await vi.waitFor(() => expect(sinces).toEqual([0]));
    expect(state._callId).toBe('c1700000000000');
    expect(posted.map((p) => p.kind)).toEqual(['invite', 'offer']);
    expect(posted[0]!.payload).toBe('{"mode":"video"}');
    expect(JSON.parse(posted[1]!.payload)).toEqual({ sdp: 'offer-sdp', type: 'offer' });
    expect(state.status).toBe(CALL_TEXTS.calling);
    state.detach();
  });

  it('skips other calls and senders but moves its cursor past them', async () => {
    const { state, polls, sinces, rtc, nextPass } = setup({ callId: 'c9', mode: 'video' });
    // Signals 3 and 4 would end the call if the filter let them through: one belongs to another
    // call, the other comes from another sender. Signals 5 and 6 match both.
    polls.push([
      { id: 3, callId: 'c8', fromId: 7, kind: 'hangup' },
      { id: 4, callId: 'c9', fromId: 99, kind: 'hangup' },
      { id: 5, callId: 'c9', fromId: 7, kind: 'offer', payload: '{"sdp":"o","type":"offer"}' },
      {
        id: 6,
        callId: 'c9',
        fromId: 7,
        kind: 'ice',
        payload: '{"candidate":"a","sdpMid":"0","sdpMLineIndex":"1"}',
      },
    ]);
    state.attach();
    await nextPass();
    // The second poll starts from 6, the last id of the batch, so skipped signals are not fetched
    // again.
    await vi.waitFor(() => expect(sinces).toEqual([0, 6]));
    expect(state.ended).toBe(false);
    expect(rtc.pc.setRemoteDescription).toHaveBeenCalledWith({ sdp: 'o', type: 'offer' });
    // The index arrived as the text "1" and must reach the connection as the number 1.
    expect(rtc.pc.addIceCandidate).toHaveBeenCalledWith({
      candidate: 'a',
      sdpMid: '0',
      sdpMLineIndex: 1,
    });
    expect(state.answered).toBe(true);
    state.detach();
  });

  it('answers a second offer only after its own reconnect', async () => {
    const { state, polls, posted, rtc, nextPass } = setup({ callId: 'c9', mode: 'audio' });
    // The payload is an empty object, which the state reads as a description of type "offer"
    // without sdp; the fake connection accepts that.
    const offer = (id: number) => ({ id, callId: 'c9', fromId: 7, kind: 'offer', payload: '{}' });
    polls.push([offer(1)], [offer(2)]);
    state.attach();
    await nextPass();
    await nextPass();
    // Both offers are applied as remote descriptions, but only the first one is answered.
    expect(rtc.pc.setRemoteDescription).toHaveBeenCalledTimes(2);
    expect(posted.filter((p) => p.kind === 'answer')).toHaveLength(1);
    // Reconnecting resets the answered flag, so the third offer gets the second answer.
    await state._reconnect();
    expect(state.status).toBe(CALL_TEXTS.reconnecting);
    expect(rtc.pc.restartIce).toHaveBeenCalled();
    polls.push([offer(3)]);
    await nextPass();
    await vi.waitFor(() => expect(posted.filter((p) => p.kind === 'answer')).toHaveLength(2));
    state.detach();
  });

  it('the connect timer only changes the text, and connecting cancels it', async () => {
    const { state, timers, rtc, delays } = setup();
    state.attach();
    // The first pause shows that booting is finished and the connect timer is armed.
    await vi.waitFor(() => expect(delays.length).toBe(1));
    timers.fireAll();
    expect(state.status).toBe(CALL_TEXTS.slow);
    expect(state.ended).toBe(false);
    // The timer has already fired, so it is armed again to give the connection something to
    // cancel.
    state._startConnectTimeout();
    const fire = (connectionState: string) => {
      // The state is set before the handler runs, because the handler reads it from the connection
      // and takes nothing from the event.
      (rtc.pc as { connectionState: string }).connectionState = connectionState;
      (rtc.pc as CallPeerConnection).onconnectionstatechange?.();
    };
    fire('connected');
    expect(state.connected).toBe(true);
    expect(state.status).toBe(CALL_TEXTS.connected);
    expect(timers.pending.size).toBe(0);
    fire('failed');
    expect(state.status).toBe(CALL_TEXTS.failed);
    state.detach();
  });

  // The batch carries a second ending signal after the first. The loop stops once the call has
  // ended, so there is one toast and the first text stays.
  it.each([
    ['reject', CALL_TEXTS.rejected],
    ['hangup', CALL_TEXTS.hungUp],
  ])('"%s" from the peer ends the call once and closes a second later', async (kind, text) => {
    const { state, polls, timers, pop, snack, rtc } = setup();
    polls.push([
      { id: 1, callId: 'c1700000000000', fromId: 7, kind },
      { id: 2, callId: 'c1700000000000', fromId: 7, kind: 'hangup' },
    ]);
    state.attach();
    await vi.waitFor(() => expect(state.ended).toBe(true));
    expect(state.status).toBe(text);
    expect(snack).toHaveBeenCalledTimes(1);
    expect(snack).toHaveBeenCalledWith(text, 4000);
    expect(rtc.pc.close).toHaveBeenCalled();
    // Closing waits for the one-second timer, which fireAll runs below.
    expect(pop).not.toHaveBeenCalled();
    timers.fireAll();
    expect(pop).toHaveBeenCalledTimes(1);
    state.detach();
  });

  it('a callee hanging up before connecting rejects; after connecting it hangs up', async () => {
    for (const connected of [false, true]) {
      const { state, posted, pop, sinces } = setup({ callId: 'c5', mode: 'video' });
      state.attach();
      await vi.waitFor(() => expect(sinces.length).toBe(1));
      // Set by hand in place of a connection event, since the hang-up rule reads only this flag
      // and the direction of the call.
      state.connected = connected;
      await state.onHangup();
      expect(posted.map((p) => p.kind)).toEqual(['accept', connected ? 'hangup' : 'reject']);
      expect(state.status).toBe(CALL_TEXTS.answering);
      // The own hang-up closes the page directly, without the delay used when the peer ends the
      // call.
      expect(pop).toHaveBeenCalledTimes(1);
      state.detach();
    }
  });

  it('a camera failure turns the call into a voice call', async () => {
    const { state, posted, sinces } = setup({}, { camera: false });
    state.attach();
    await vi.waitFor(() => expect(sinces.length).toBe(1));
    expect(state._audioOnly).toBe(true);
    expect(state.status).toBe(CALL_TEXTS.cameraFallback);
    // The invite already says "audio", because the media are acquired before it is posted.
    expect(posted[0]!.payload).toBe('{"mode":"audio"}');
    state.detach();
  });

  // A voice call has nothing to fall back to, so the error reaches _boot, which appends its
  // message to the status text.
  it('a microphone failure shows why and does not poll', async () => {
    const { state, sinces, posted } = setup({ audioOnly: true }, { mic: false });
    state.attach();
    await vi.waitFor(() =>
      expect(state.status).toBe(CALL_TEXTS.micFailed + '未获得麦克风或摄像头权限'),
    );
    // Gives a wrongly started poll or post the chance to show up before the empty arrays are
    // checked.
    await settle();
    expect(sinces).toEqual([]);
    expect(posted).toEqual([]);
    state.detach();
  });

  it('mute and camera switch the local tracks', async () => {
    const { state, sinces } = setup();
    state.attach();
    await vi.waitFor(() => expect(sinces.length).toBe(1));
    // The stream is kept in a variable and its tracks are read again after each switch, which
    // works because the fake returns the same objects.
    const local = state.localStream!;
    state.toggleMute();
    expect(local.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    state.toggleMute();
    expect(local.getAudioTracks().every((t) => t.enabled)).toBe(true);
    state.toggleCamera();
    expect(local.getVideoTracks().every((t) => !t.enabled)).toBe(true);
    expect(state.cameraOn).toBe(false);
    state.detach();
  });
});
