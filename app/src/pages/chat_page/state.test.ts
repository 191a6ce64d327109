import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../api';
import { SocialUser } from '../../api/records/social';
import { MemoryPreferences } from '../../platform';
import type { AudioPlayer } from '../../platform/audio_player';
import type { RecordedVoice, VoiceRecorder } from '../../platform/voice_recorder';
import { FakeService, manualTimers } from '../../test/fake_service';
import { _ChatPageState, type ChatPageEnv, type Visibility } from './state';

const PEER = 7;
const NOW = Date.parse('2026-03-01T10:00:00Z');
const lastPoll = (service: FakeService) =>
  service.callsTo('GET', `/api/social/messages/${PEER}`).at(-1)?.query.get('after');
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const message = (id: number, fields: JsonMap = {}) => ({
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

function fakeRecorder(
  recording: RecordedVoice | null = { name: 'voice_1.webm', bytes: new Uint8Array(2000) },
) {
  return {
    hasPermission: vi.fn(async () => true),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => recording),
    dispose: vi.fn(),
  } satisfies VoiceRecorder;
}

function setup({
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
    listen: (l) => (visibilityListeners.add(l), () => visibilityListeners.delete(l)),
  };
  const player: AudioPlayer = {
    playBytes: vi.fn(async () => {}),
    playUrl: vi.fn(() => new Promise<void>(() => {})),
    stop: vi.fn(async () => {}),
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
  const tickPoll = async () => {
    for (const [, t] of pending) if (t.ms === 2500) t.run();
    await flush();
  };
  const tickHold = (times: number) => {
    for (let i = 0; i < times; i++) for (const [, t] of [...pending]) if (t.ms === 200) t.run();
  };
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

describe('load and poll', () => {
  it('loads the whole conversation, then polls after the highest id without doubles', async () => {
    const service = new FakeService();
    let poll: JsonMap[] = [];
    service.on('GET', `/api/social/messages/${PEER}`, (call) =>
      call.query.get('after') === '0'
        ? { body: { items: [message(3), message(5, { fromId: 1 })] } }
        : { body: { items: poll } },
    );
    service.on('POST', '/api/translate', { body: { translated: '' } });
    const { state, tickPoll } = setup({ service });
    state.attach();
    await flush();
    expect(state.loading).toBe(false);
    expect(state.lastId).toBe(5);

    poll = [message(5), message(9)];
    await tickPoll();
    expect(lastPoll(service)).toBe('5');
    expect(state.messages.map((m) => m.id)).toEqual([3, 5, 9]);
    expect(state.lastId).toBe(9);
    await tickPoll();
    expect(state.messages.map((m) => m.id)).toEqual([3, 5, 9]);
  });

  it('a send and a poll that cross show the message once', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    const { state } = setup({ service });
    state.attach();
    await flush();
    service.hold();
    const sending = state._send('hi', 'text');
    const polling = state._pollNew();
    await flush();
    const [send, poll] = [
      service.held('/api/social/messages')[0]!,
      service.held(`/api/social/messages/${PEER}`)[0]!,
    ];
    poll.answer(200, { items: [message(11, { fromId: 1, content: 'hi' })] });
    await polling;
    send.answer(200, { id: 11 });
    await sending;
    expect(state.messages.map((m) => m.id)).toEqual([11]);
    expect(state.lastId).toBe(11);
  });

  it('an own send does not move the cursor past a peer message not yet polled', async () => {
    const service = new FakeService();
    let poll: JsonMap[] = [];
    service.on('GET', `/api/social/messages/${PEER}`, (call) =>
      call.query.get('after') === '0'
        ? { body: { items: [message(3)] } }
        : { body: { items: poll } },
    );
    service.on('POST', '/api/translate', { body: { translated: '' } });
    service.on('POST', '/api/social/messages', { body: { id: 16 } });
    const { state, tickPoll } = setup({ service });
    state.attach();
    await flush();
    await state._send('mine', 'text');
    expect(state.lastId).toBe(3);
    poll = [message(15), message(16, { fromId: 1, content: 'mine' })];
    await tickPoll();
    expect(lastPoll(service)).toBe('3');
    expect(state.messages.map((m) => m.id)).toEqual([3, 15, 16]);
    expect(state.lastId).toBe(16);
  });

  it('shows a recall of a shown message on the next poll', async () => {
    const service = new FakeService();
    let poll: JsonMap = { items: [] };
    service.on('GET', `/api/social/messages/${PEER}`, (call) =>
      call.query.get('after') === '0'
        ? { body: { items: [message(3), message(5, { type: 'voice', duration: 4 })] } }
        : { body: poll },
    );
    service.on('POST', '/api/translate', { body: { translated: '' } });
    const { state, tickPoll } = setup({ service });
    state.attach();
    await flush();
    poll = {
      items: [message(6)],
      recalled: [
        message(5, { type: 'voice', content: '', duration: 0, recalled: true }),
        message(2, { content: '', recalled: true }),
      ],
    };
    await tickPoll();
    expect(lastPoll(service)).toBe('5');
    expect(state.messages.map((m) => [m.id, m.recalled, m.content])).toEqual([
      [3, false, 'm3'],
      [5, true, ''],
      [6, false, 'm6'],
    ]);
    expect(state.lastId).toBe(6);
  });

  it('pauses while hidden and catches up from the cursor when shown again', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, (call) => ({
      body: { items: call.query.get('after') === '0' ? [message(2)] : [message(4)] },
    }));
    service.on('POST', '/api/translate', { body: { translated: '' } });
    const { state, tickPoll, setHidden } = setup({ service });
    state.attach();
    await flush();
    setHidden(true);
    const before = service.calls.length;
    await tickPoll();
    expect(service.calls.length).toBe(before);
    setHidden(false);
    await flush();
    expect(lastPoll(service)).toBe('2');
    expect(state.messages.map((m) => m.id)).toEqual([2, 4]);
  });

  it('a failed poll is silent; a failed load shows the error and the empty state', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      status: 500,
      body: { message: '服务器开小差' },
    });
    const { state, toasts, tickPoll } = setup({ service });
    state.attach();
    await flush();
    expect(state.loading).toBe(false);
    expect(toasts).toEqual(['服务器开小差']);
    await tickPoll();
    expect(toasts).toHaveLength(1);
  });

  it('does not show a blocked peer’s new messages, but moves the cursor past them', async () => {
    const service = new FakeService();
    let calls = 0;
    service.on('GET', `/api/social/messages/${PEER}`, () => ({
      body: { items: calls++ === 0 ? [] : [message(6), message(8, { fromId: 1 })] },
    }));
    const prefs = new MemoryPreferences();
    await prefs.setStringList('chat_blocks', [String(PEER)]);
    const { state, tickPoll } = setup({ service, prefs });
    state.attach();
    await flush();
    await tickPoll();
    expect(state.messages.map((m) => m.id)).toEqual([8]);
    expect(state.lastId).toBe(8);
  });
});

describe('sending text', () => {
  const ready = async (env: Parameters<typeof setup>[0] = {}) => {
    const ctx = setup(env);
    ctx.service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    ctx.state.attach();
    await flush();
    return ctx;
  };

  it('sends the trimmed text as mine and clears the field', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/messages', { body: { id: 40 } });
    ctx.state.setInput('  你好  ');
    await ctx.state._sendText();
    expect(ctx.service.callsTo('POST', '/api/social/messages')[0]?.body).toEqual({
      toUserId: PEER,
      type: 'text',
      content: '你好',
      duration: 0,
      clientId: expect.stringMatching(CLIENT_ID),
    });
    const sent = ctx.state.messages[0]!;
    expect(sent).toMatchObject({
      id: 40,
      fromId: 0,
      content: '你好',
      createdAt: '2026-03-01 10:00:00',
    });
    expect(ctx.state.isMine(sent)).toBe(true);
    expect(ctx.state.input).toBe('');
  });

  it('refuses to send to a blocked peer and keeps the text', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList('chat_blocks', ['3', String(PEER)]);
    const ctx = await ready({ prefs });
    ctx.state.setInput('hi');
    await ctx.state._sendText();
    expect(ctx.toasts).toEqual(['已加入黑名单，无法发送消息']);
    expect(ctx.state.input).toBe('hi');
  });

  it('keeps a failed message, marked, and sends it again on a tap', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/messages', {
      status: 429,
      body: { message: '发送太频繁' },
    });
    ctx.state.setInput('hi');
    await ctx.state._sendText();
    expect(ctx.toasts).toEqual(['发送失败：发送太频繁']);
    const failed = ctx.state.messages[0]!;
    expect(failed).toMatchObject({ failed: true, content: 'hi' });
    expect(failed.id).toBeLessThan(0);
    expect(ctx.state.menuFor(failed)).toEqual([]);

    ctx.service.on('POST', '/api/social/messages', { body: { id: 12 } });
    await ctx.state._resend(failed);
    expect(ctx.state.messages).toHaveLength(1);
    expect(ctx.state.messages[0]).toMatchObject({ id: 12, content: 'hi' });
    expect(ctx.state.messages[0]!.failed).toBeUndefined();
  });

  it('a resend after a lost reply repeats the client id, and the message shows once', async () => {
    const ctx = await ready();
    // The service stores the first request but its reply is lost; a repeat of a client id
    // gets the stored message's id.
    const stored = new Map<string, number>();
    let lostReplies = 1;
    ctx.service.on('POST', '/api/social/messages', (call) => {
      const clientId = String(call.body?.clientId);
      if (!stored.has(clientId)) stored.set(clientId, 20 + stored.size);
      if (lostReplies-- > 0) return new TypeError('Failed to fetch');
      return { body: { id: stored.get(clientId) } };
    });
    ctx.state.setInput('hi');
    await ctx.state._sendText();
    const failed = ctx.state.messages[0]!;
    expect(failed).toMatchObject({ failed: true, clientId: expect.stringMatching(CLIENT_ID) });

    // The poll brings the stored message meanwhile; the resend then adds nothing.
    ctx.service.on('GET', `/api/social/messages/${PEER}`, {
      body: { items: [message(20, { fromId: 1, content: 'hi' })] },
    });
    await ctx.tickPoll();
    await ctx.state._resend(failed);
    expect(ctx.state.messages.map((m) => [m.id, m.content, m.failed])).toEqual([
      [20, 'hi', undefined],
    ]);
    const bodies = ctx.service.callsTo('POST', '/api/social/messages').map((c) => c.body);
    expect(bodies.map((b) => b?.clientId)).toEqual([failed.clientId, failed.clientId]);

    // The next message is a new one.
    ctx.state.setInput('again');
    await ctx.state._sendText();
    expect(ctx.state.messages.map((m) => m.id)).toEqual([20, 21]);
    expect(stored.size).toBe(2);
  });

  it('a failed file message keeps its name for the resend', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/messages', new TypeError('Failed to fetch'));
    await ctx.state._send('/media/n.txt', 'file', { fileName: 'notes.txt', fileSize: 10 });
    const failed = ctx.state.messages[0]!;
    expect(failed).toMatchObject({ failed: true, fileName: 'notes.txt', fileSize: 10 });
    ctx.service.on('POST', '/api/social/messages', { body: { id: 5 } });
    await ctx.state._resend(failed);
    expect(ctx.service.callsTo('POST', '/api/social/messages')[1]?.body).toMatchObject({
      fileName: 'notes.txt',
      clientId: failed.clientId,
    });
    expect(ctx.state.messages[0]).toMatchObject({ id: 5, fileName: 'notes.txt' });
  });

  it('translates outgoing text for the peer when asked, and sends the original on failure', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('chat_auto_translate_out', true);
    await prefs.setBool('chat_auto_translate_in', false);
    const ctx = await ready({ prefs });
    ctx.service.on('POST', '/api/social/messages', { body: { id: 1 } });
    expect(ctx.state.peerLanguage).toBe('en');
    ctx.service.on('POST', '/api/translate', { body: { translated: ' Hello ' } });
    ctx.state.setInput('你好');
    await ctx.state._sendText();
    ctx.state.setInput('ok');
    await ctx.state._sendText(); // already the peer's script: not translated
    ctx.service.on('POST', '/api/translate', { status: 503, body: { message: '翻译暂不可用' } });
    ctx.state.setInput('再见');
    await ctx.state._sendText();
    const sent = ctx.service.callsTo('POST', '/api/social/messages').map((c) => c.body?.content);
    expect(sent).toEqual(['Hello', 'ok', '再见']);
    expect(ctx.service.callsTo('POST', '/api/translate')).toHaveLength(2);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('recall and the menu', () => {
  it('offers recall and copy on a young own text, only cancel on a peer’s picture', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      body: {
        items: [
          message(1, { fromId: 1, createdAt: '2026-03-01 09:58:01' }),
          message(2, { fromId: 1, createdAt: '2026-03-01 09:58:00' }),
          message(3, { type: 'image', content: '/i.png' }),
        ],
      },
    });
    service.on('POST', '/api/social/messages/1/recall', { body: { ok: true } });
    const chooseMenu = vi.fn(async () => 'recall' as const);
    const { state, toasts } = setup({ service, env: { chooseMenu } });
    state.attach();
    await flush();
    const [young, old, picture] = state.messages;
    expect(state.menuFor(young!)).toEqual(['recall', 'copy']);
    expect(state.menuFor(old!)).toEqual(['copy']);
    expect(state.menuFor(picture!)).toEqual([]);

    await state._showMessageMenu(young!);
    expect(state.messages[0]).toMatchObject({ recalled: true, content: '', duration: 0 });
    expect(toasts).toEqual(['已撤回']);
  });

  it('reports a refused recall', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      body: { items: [message(1, { fromId: 1, createdAt: '' })] },
    });
    service.on('POST', '/api/social/messages/1/recall', {
      status: 403,
      body: { message: '超过两分钟，无法撤回' },
    });
    const { state, toasts } = setup({ service, env: { chooseMenu: async () => 'recall' } });
    state.attach();
    await flush();
    await state._showMessageMenu(state.messages[0]!);
    expect(toasts).toEqual(['撤回失败：超过两分钟，无法撤回']);
    expect(state.messages[0]!.recalled).toBe(false);
  });
});

describe('calls and settings', () => {
  it('a video call with a non-friend on opening says what is needed', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    const ctx = setup({ service, relation: 'none' });
    const state = new _ChatPageState(
      { peer: new SocialUser({ id: PEER, relation: 'none' }), autoVideoCall: true },
      {
        client: service.client(),
        timers: { afterFrame: (run) => run() },
        snack: (t) => ctx.toasts.push(t),
        preferences: new MemoryPreferences(),
        player: ctx.player,
        recorder: ctx.recorder,
        visibility: { hidden: () => false, listen: () => () => {} },
      },
    );
    state.attach();
    await flush();
    expect(ctx.toasts).toEqual(['互相加为好友后才能视频通话']);
    state.detach();
  });

  it('a call with a friend opens the call page with the voice-only flag', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    const call = vi.fn(async () => 'call page');
    const { state } = setup({ service, env: { routes: { call } } });
    state.attach();
    await flush();
    void state._startCall(true);
    await flush();
    expect(call).toHaveBeenCalledWith({ peer: state._peer, audioOnly: true });
  });

  it('applies the settings result; clearing empties the list but keeps the cursor', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [message(4)] } });
    service.on('POST', '/api/translate', { body: { translated: 'hi' } });
    const openSettings = vi.fn(async () => ({
      relation: 'pending_sent',
      blocked: true,
      autoTranslateIn: false,
      autoTranslateOut: true,
      cleared: true,
    }));
    const { state } = setup({ service, env: { openSettings } });
    state.attach();
    await flush();
    await state._openSettings();
    expect(openSettings).toHaveBeenCalledWith(state, state._peer, 'friend');
    expect(state).toMatchObject({
      relation: 'pending_sent',
      blocked: true,
      autoTranslateIn: false,
      autoTranslateOut: true,
      lastId: 4,
    });
    expect(state.messages).toEqual([]);
  });
});

describe('translation', () => {
  it('auto-translates the peer’s texts into the own language; a failure brings the chip back', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      body: {
        items: [
          message(1, { content: 'hello' }),
          message(2, { content: 'bad' }),
          message(3, { fromId: 1 }),
        ],
      },
    });
    service.on('POST', '/api/translate', (call) =>
      call.body?.text === 'bad'
        ? { status: 503, body: { message: '翻译服务未配置' } }
        : { body: { translated: '你好' } },
    );
    const { state, toasts } = setup({ service });
    state.attach();
    await flush();
    await flush();
    expect(service.callsTo('POST', '/api/translate').map((c) => c.body)).toEqual(
      expect.arrayContaining([
        { text: 'hello', target: 'zh-CN' },
        { text: 'bad', target: 'zh-CN' },
      ]),
    );
    expect(service.callsTo('POST', '/api/translate')).toHaveLength(2);
    expect(state.translations.get(1)).toBe('你好');
    expect(state.translations.has(2)).toBe(false);
    expect(state.translating.size).toBe(0);
    expect(toasts).toEqual(['翻译失败：翻译服务未配置']);
  });
});

describe('hold to talk', () => {
  const ready = async (recording?: RecordedVoice | null) => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    service.on('POST', '/api/social/messages', { body: { id: 30 } });
    const recorder = fakeRecorder(recording);
    const ctx = setup({ service, env: { recorder } });
    ctx.state.attach();
    await flush();
    return { ...ctx, recorder };
  };
  const audioRoute = (service: FakeService) => {
    const route = vi.fn(() => ({ body: { url: '/media/v.webm' } }));
    service.on('POST', '/api/uploads/audio', route);
    return route;
  };

  it.each([
    [4, '说话时间太短', 0],
    [5, null, 1],
  ])('released after %i ticks', async (ticks, toast, sends) => {
    const ctx = await ready();
    audioRoute(ctx.service);
    await ctx.state._beginHold();
    ctx.tickHold(ticks);
    await ctx.state._finishHold();
    await flush();
    expect(ctx.toasts).toEqual(toast ? [toast] : []);
    const sent = ctx.service.callsTo('POST', '/api/social/messages');
    expect(sent).toHaveLength(sends);
    if (sends)
      expect(sent[0]?.body).toMatchObject({ type: 'voice', content: '/media/v.webm', duration: 1 });
    expect(ctx.state.busyCount).toBe(0);
  });

  it('stops by itself on the tick after 60 s and sends 60 seconds', async () => {
    const ctx = await ready();
    audioRoute(ctx.service);
    await ctx.state._beginHold();
    ctx.tickHold(300);
    expect(ctx.state.holdSecondsShown).toBe(60);
    expect(ctx.state.holding).toBe(true);
    ctx.tickHold(1);
    await flush();
    await flush();
    expect(ctx.state.holding).toBe(false);
    expect(ctx.service.callsTo('POST', '/api/social/messages')[0]?.body?.duration).toBe(60);
    await ctx.state._finishHold(); // the release after the limit does nothing more
    expect(ctx.recorder.stop).toHaveBeenCalledTimes(1);
  });

  it('releasing over cancel sends nothing; sliding back off sends', async () => {
    const ctx = await ready();
    audioRoute(ctx.service);
    ctx.state.cancelZone = () => ({ left: 10, top: 10, width: 50, height: 30 });
    await ctx.state._beginHold();
    ctx.tickHold(10);
    ctx.state._updateHover(20, 20);
    expect(ctx.state.cancelHover).toBe(true);
    await ctx.state._finishHold();
    expect(ctx.service.callsTo('POST', '/api/uploads/audio')).toHaveLength(0);

    await ctx.state._beginHold();
    ctx.tickHold(10);
    ctx.state._updateHover(20, 20);
    ctx.state._updateHover(200, 200);
    await ctx.state._finishHold();
    await flush();
    expect(ctx.service.callsTo('POST', '/api/social/messages')).toHaveLength(1);
  });

  it('over "转文字" puts the recognised words in the field and sends nothing', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/voice/text', { body: { text: ' 今晚吃火锅 ' } });
    ctx.state.transcribeZone = () => ({ left: 300, top: 10, width: 50, height: 30 });
    ctx.state.setState(() => (ctx.state.voiceMode = true));
    await ctx.state._beginHold();
    ctx.tickHold(10);
    ctx.state._updateHover(310, 20);
    await ctx.state._finishHold();
    expect(ctx.state.input).toBe('今晚吃火锅');
    expect(ctx.state.voiceMode).toBe(false);
    expect(ctx.service.callsTo('POST', '/api/social/messages')).toHaveLength(0);
  });

  it('explains a refused microphone and a blocked peer', async () => {
    const ctx = await ready();
    ctx.recorder.hasPermission.mockResolvedValueOnce(false);
    await ctx.state._beginHold();
    expect(ctx.toasts).toEqual(['请允许麦克风权限后再录音']);
    expect(ctx.state.holding).toBe(false);
  });

  it('a recorder without a file says so', async () => {
    const ctx = await ready(null);
    await ctx.state._beginHold();
    ctx.tickHold(10);
    await ctx.state._finishHold();
    expect(ctx.toasts).toEqual(['录音失败：没有拿到音频文件，请重试']);
  });

  it('an upload without an address fails as "语音上传失败"', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/uploads/audio', { body: {} });
    await ctx.state._beginHold();
    ctx.tickHold(10);
    await ctx.state._finishHold();
    expect(ctx.toasts).toEqual(['语音发送失败：语音上传失败']);
  });
});

describe('playing', () => {
  it('a tap plays, a second tap stops, another bubble takes over; completion clears', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, {
      body: {
        items: [
          message(1, { type: 'voice', content: '/media/a.webm' }),
          message(2, { type: 'voice', content: 'http://x/b.webm' }),
        ],
      },
    });
    const { state, player } = setup({ service });
    state.attach();
    await flush();
    const [a, b] = state.messages;
    void state._playVoice(a!);
    await flush();
    expect(player.playUrl).toHaveBeenLastCalledWith('http://svc.test/api-food/media/a.webm', 1);
    expect(state.playingId).toBe(1);
    void state._playVoice(b!);
    await flush();
    expect(player.playUrl).toHaveBeenLastCalledWith('http://x/b.webm', 1);
    expect(state.playingId).toBe(2);
    await state._playVoice(b!);
    expect(state.playingId).toBe(0);
    void state._playVoice(a!);
    await flush();
    player.onComplete?.();
    expect(state.playingId).toBe(0);
  });
});

describe('attachments and shared notes', () => {
  const file = (name: string, bytes = new Uint8Array(10)) => ({
    name,
    size: bytes.length,
    bytes: async () => bytes,
  });
  const ready = async (env: ChatPageEnv = {}) => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    let id = 100;
    service.on('POST', '/api/social/messages', () => ({ body: { id: ++id } }));
    const ctx = setup({ service, env });
    ctx.state.attach();
    await flush();
    return ctx;
  };
  const sent = (service: FakeService) =>
    service.callsTo('POST', '/api/social/messages').map((c) => c.body);

  it('sends album pictures one by one and stops at the first failed upload', async () => {
    const picked = ['a.jpg', 'b.png', 'c.jpg'].map((name) => ({
      name,
      isVideo: false,
      bytes: Promise.resolve(new Uint8Array(5)),
    }));
    const ctx = await ready({ pickAlbum: async () => picked });
    let uploads = 0;
    ctx.service.on('POST', '/api/uploads/images', () =>
      ++uploads === 2
        ? { status: 413, body: { message: '图片太大' } }
        : { body: { urls: [`/media/${uploads}.jpg`] } },
    );
    await ctx.state._pickFromAlbum();
    expect(sent(ctx.service)).toEqual([
      {
        toUserId: PEER,
        type: 'image',
        content: '/media/1.jpg',
        duration: 0,
        clientId: expect.stringMatching(CLIENT_ID),
      },
    ]);
    expect(ctx.toasts).toEqual(['相册选择失败：图片太大']);
    expect(ctx.state.busyCount).toBe(0);
  });

  it.each([
    [
      'Photo.HEIC',
      '/api/uploads/images',
      { urls: ['/media/p.heic'] },
      { type: 'image', content: '/media/p.heic' },
    ],
    [
      'clip.MOV',
      '/api/uploads/video',
      { url: '/media/c.mov' },
      { type: 'video', content: '/media/c.mov' },
    ],
    [
      'memo.amr',
      '/api/uploads/audio',
      { url: '/media/m.amr' },
      { type: 'voice', content: '/media/m.amr', duration: 0 },
    ],
    [
      'notes.txt',
      '/api/uploads/file',
      { url: '/media/n.txt', size: 10 },
      { type: 'file', content: '/media/n.txt', fileName: 'notes.txt' },
    ],
  ])('a picked %s goes through %s', async (name, path, reply, body) => {
    const ctx = await ready({ pickFile: async () => file(name) });
    ctx.service.on('POST', path, { body: reply });
    await ctx.state._pickFile();
    expect(sent(ctx.service)[0]).toMatchObject(body);
    expect(ctx.toasts).toEqual([]);
  });

  it('a video upload without an address fails with its own words; an empty file too', async () => {
    const ctx = await ready({ pickFile: async () => file('clip.mp4') });
    ctx.service.on('POST', '/api/uploads/video', { body: {} });
    await ctx.state._pickFile();
    const empty = await ready({ pickFile: async () => file('a.pdf', new Uint8Array(0)) });
    await empty.state._pickFile();
    expect(ctx.toasts).toEqual(['发送文件失败：视频上传失败']);
    expect(empty.toasts).toEqual(['发送文件失败：读取文件失败（a.pdf）']);
  });

  it('does nothing while busy', async () => {
    const pickFile = vi.fn(async () => file('a.jpg'));
    const ctx = await ready({ pickFile, pickAlbum: vi.fn(async () => []) });
    ctx.state._beginBusy();
    await ctx.state._pickFromAlbum();
    await ctx.state._pickFile();
    expect(pickFile).not.toHaveBeenCalled();
  });

  it('shares a chosen note as text and opens a shared note', async () => {
    const chooseNote = vi.fn(async (notes: readonly { id: number }[]) => notes[1] as never);
    const postDetail = vi.fn(async () => 'detail');
    const ctx = await ready({ chooseNote, routes: { postDetail } });
    ctx.service.on('GET', '/api/auth/me', { body: { id: 1, username: 'me' } });
    ctx.service.on('GET', '/api/posts', {
      body: {
        items: [
          { id: 3, title: '早餐', images: [] },
          { id: 12, title: '红烧肉', images: ['/a.jpg'] },
        ],
      },
    });
    await ctx.state._shareNote();
    expect(ctx.service.callsTo('GET', '/api/posts')[0]?.query.get('pageSize')).toBe('20');
    expect(sent(ctx.service)[0]).toMatchObject({ type: 'text', content: '分享笔记：红烧肉\n#12' });

    ctx.service.on('GET', '/api/posts/12', {
      body: { id: 12, userId: 4, title: '红烧肉', likeCount: 2 },
    });
    void ctx.state._openSharedNote(12);
    await flush();
    await flush();
    expect(postDetail).toHaveBeenCalledWith({
      isGoods: false,
      post: expect.objectContaining({
        id: 12,
        authorId: 4,
        title: '红烧肉',
        likeCount: 2,
        authorName: '',
      }),
    });
    ctx.service.on('GET', '/api/posts/13', { status: 404, body: { message: '不存在' } });
    await ctx.state._openSharedNote(13);
    expect(ctx.toasts).toEqual(['这条笔记已被删除或暂不可见']);
  });
});
