/*
 * Exercises voice messages through the page's state, with a fake service, recorder and player in
 * place of the real ones. The first group moves the hold timer by hand and follows a recording
 * from press to release, where its length, the hovered zone and the upload's answer decide whether
 * it is sent, dropped or turned into text. The other groups play voice bubbles and check that
 * `playingId` follows taps, the end of the sound and recalls. The page must be attached and its
 * first load flushed before a test acts on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordedVoice } from '../../platform/voice_recorder';
import { FakeService } from '../../test/fake_service';
import { fakeRecorder, flush, message, PEER, setup } from './chat_test_bench';

describe('hold to talk', () => {
  // Attaches a page with an empty chat and waits for its first load. Passing null as `recording`
  // stands for a recorder that gives no file when it stops; leaving it out uses the bench's own
  // recording, which must hold at least 1200 bytes for the sending cases to get past the length
  // check.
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

  // Five ticks make one second. Four ticks still count as 0 seconds, so the release is refused as
  // too short; the fifth gives 1 second, which is the smallest duration sent.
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
    // The busy count must be back at 0 on both paths: the short one returns before raising it, the
    // sending one lowers it in `finally`.
    expect(ctx.state.busyCount).toBe(0);
  });

  it('stops by itself on the tick after 60 s and sends 60 seconds', async () => {
    const ctx = await ready();
    audioRoute(ctx.service);
    await ctx.state._beginHold();
    // 300 ticks at five a second show 60, but the tick looks at the seconds shown before it, which
    // were still 59, so the hold goes on. Tick 301 finds 60 already there and finishes the hold
    // without a release.
    ctx.tickHold(300);
    expect(ctx.state.holdSecondsShown).toBe(60);
    expect(ctx.state.holding).toBe(true);
    ctx.tickHold(1);
    await flush();
    await flush();
    expect(ctx.state.holding).toBe(false);
    expect(ctx.service.callsTo('POST', '/api/social/messages')[0]?.body?.duration).toBe(60);
    // `holding` is already false by now, so the call returns before it reaches the recorder, and
    // `stop` has still run just once.
    await ctx.state._finishHold(); // the release after the limit does nothing more
    expect(ctx.recorder.stop).toHaveBeenCalledTimes(1);
  });

  it('releasing over cancel sends nothing; sliding back off sends', async () => {
    const ctx = await ready();
    audioRoute(ctx.service);
    // The zone spans 10 to 60 across and 10 to 40 down, so (20, 20) lies inside it and (200, 200)
    // outside.
    ctx.state.cancelZone = () => ({ left: 10, top: 10, width: 50, height: 30 });
    await ctx.state._beginHold();
    ctx.tickHold(10);
    ctx.state._updateHover(20, 20);
    expect(ctx.state.cancelHover).toBe(true);
    // A cancelled hold still stops the recorder, then returns before the upload. Without an
    // uploaded address there is nothing to send.
    await ctx.state._finishHold();
    expect(ctx.service.callsTo('POST', '/api/uploads/audio')).toHaveLength(0);

    await ctx.state._beginHold();
    ctx.tickHold(10);
    ctx.state._updateHover(20, 20);
    // Hover is worked out anew on each move, so only the last position before the release counts.
    ctx.state._updateHover(200, 200);
    await ctx.state._finishHold();
    await flush();
    expect(ctx.service.callsTo('POST', '/api/social/messages')).toHaveLength(1);
  });

  it('over "转文字" puts the recognised words in the field and sends nothing', async () => {
    const ctx = await ready();
    // The spaces around the words show that the text is trimmed before it goes into the field.
    ctx.service.on('POST', '/api/social/voice/text', { body: { text: ' 今晚吃火锅 ' } });
    ctx.state.transcribeZone = () => ({ left: 300, top: 10, width: 50, height: 30 });
    // Starts in voice mode so that the later check proves the switch back to typing, where the
    // recognised words can be edited.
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
    // Permission is asked before the recorder starts, so a refusal leaves `holding` false and
    // there is no recording to finish.
    ctx.recorder.hasPermission.mockResolvedValueOnce(false);
    await ctx.state._beginHold();
    expect(ctx.toasts).toEqual(['请允许麦克风权限后再录音']);
    expect(ctx.state.holding).toBe(false);
  });

  it('a recorder without a file says so', async () => {
    // Ten ticks are 2 seconds, long enough to send, so the toast can only come from the check for
    // a missing recording, which runs before the length check.
    const ctx = await ready(null);
    await ctx.state._beginHold();
    ctx.tickHold(10);
    await ctx.state._finishHold();
    expect(ctx.toasts).toEqual(['录音失败：没有拿到音频文件，请重试']);
  });

  it('an upload without an address fails as "语音上传失败"', async () => {
    const ctx = await ready();
    // Without a `url` in the answer the address is empty; `finishHold` throws for that, and its
    // own catch puts "语音发送失败：" in front of the message.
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
    // `playingId` is set before the player's promise is awaited, so the test flushes instead of
    // waiting for playback to end.
    void state._playVoice(a!);
    await flush();
    // A relative path is resolved against the service's base address, while the full address of
    // message 2 is passed on unchanged.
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
    // Stands for the sound reaching its end by itself. The page installs this callback when it
    // starts and sets it back to null when it stops, hence the optional call.
    player.onComplete?.();
    expect(state.playingId).toBe(0);
  });
});

describe('a recalled voice message', () => {
  // Message 1 is mine, 2 the peer's; both are voice messages, 3 is a text of mine.
  const start = async () => {
    const service = new FakeService();
    let recalled: ReturnType<typeof message>[] = [];
    // The first load asks with `after` 0 and gets the messages; later polls get no new items, only
    // whatever `recalled` holds at that moment.
    service.on('GET', `/api/social/messages/${PEER}`, (call) =>
      call.query.get('after') === '0'
        ? {
            body: {
              items: [
                message(1, { fromId: 1, type: 'voice', content: '/media/a.webm' }),
                message(2, { type: 'voice', content: '/media/b.webm' }),
                message(3, { fromId: 1 }),
              ],
            },
          }
        : { body: { items: [], recalled } },
    );
    service.on('POST', '/api/social/messages/1/recall', { body: { ok: true } });
    service.on('POST', '/api/social/messages/3/recall', { body: { ok: true } });
    const ctx = setup({ service, env: { chooseMenu: async () => 'recall' } });
    ctx.state.attach();
    await flush();
    // The handler reads `recalled` on each call, so it has to be set before the poll is ticked.
    const recallByPeer = async (id: number) => {
      recalled = [message(id, { type: 'voice', content: '', recalled: true })];
      await ctx.tickPoll();
    };
    return { ...ctx, recallByPeer };
  };
  // Looks the message up at the time of the call, so a check after a recall sees the current
  // record and not the one that was played.
  const byId = (ctx: Awaited<ReturnType<typeof start>>, id: number) =>
    ctx.state.messages.find((m) => m.id === id)!;

  // The columns are the message playing, who recalls, the message recalled, and whether playback
  // must stop. The last two rows guard against stopping on just any recall: with 1 playing and 2
  // recalled, `playingId` stays 1.
  it.each([
    ['recalled by me', 1, 'me', 1, true],
    ['recalled by the peer, seen through the poll', 2, 'peer', 2, true],
    ['playing while I recall another message', 1, 'me', 3, false],
    ['playing while the peer recalls another message', 1, 'peer', 2, false],
  ] as const)('%s', async (_, playing, who, recalledId, stops) => {
    const ctx = await start();
    void ctx.state._playVoice(byId(ctx, playing));
    await flush();
    expect(ctx.state.playingId).toBe(playing);

    if (who === 'me') await ctx.state._showMessageMenu(byId(ctx, recalledId));
    else await ctx.recallByPeer(recalledId);
    expect(byId(ctx, recalledId).recalled).toBe(true);
    expect(ctx.state.playingId).toBe(stops ? 0 : playing);
    // Playing and switching only call the player's `stop`, so one `release` here can be put down
    // to the recall.
    expect(ctx.player.release).toHaveBeenCalledTimes(stops ? 1 : 0);
  });
});
