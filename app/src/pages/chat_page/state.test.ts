/*
 * Checks the page state's own operations: the message menu with recall, starting a call, and
 * taking over the settings result. The dialogs and pages that would open are replaced by functions
 * that answer at once, so a test sets the user's choice in advance and then looks at the state and
 * the toasts. History replies are registered before attach, which loads them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocialUser } from '../../api/records/social';
import { MemoryPreferences } from '../../platform';
import { FakeService } from '../../test/fake_service';
import { flush, message, PEER, setup } from './chat_test_bench';
import { _ChatPageState } from './state';

describe('recall and the menu', () => {
  it('offers recall and copy on a young own text, only cancel on a peer’s picture', async () => {
    const service = new FakeService();
    // The page's clock stands at 10:00:00. The first message is 119 seconds old and inside the
    // recall window, while the second is exactly 120 and just outside, because the limit itself is
    // excluded.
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
    // The list is changed only after the service has accepted the recall; the text is blanked
    // locally without a reload.
    expect(state.messages[0]).toMatchObject({ recalled: true, content: '', duration: 0 });
    expect(toasts).toEqual(['已撤回']);
  });

  it('reports a refused recall', async () => {
    const service = new FakeService();
    // An empty time can't be judged on the device, so recall is offered and the service decides.
    // Its refusal must leave the message as it was.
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
    // Built directly so that autoVideoCall can be passed. afterFrame runs its callback at once, so
    // the call requested on opening is tried without waiting for a drawn frame.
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
    // The friend check passes, and the state opens the "call" route with the flag it was given,
    // true meaning voice only.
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
    // The settings get the relation as it was before the visit; the returned "pending_sent"
    // replaces it only afterwards.
    expect(openSettings).toHaveBeenCalledWith(state, state._peer, 'friend');
    expect(state).toMatchObject({
      relation: 'pending_sent',
      blocked: true,
      autoTranslateIn: false,
      autoTranslateOut: true,
      lastId: 4,
    });
    // Only the list is emptied. lastId stays 4, so the poll's cursor still counts the cleared
    // messages as seen.
    expect(state.messages).toEqual([]);
  });
});
