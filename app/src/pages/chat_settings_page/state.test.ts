/*
 * Checks the chat settings state and the history search without rendering a page. Each settings
 * case builds a state over in-memory preferences and a fake service, attaches it so that its first
 * load starts, and flushes so that the load has landed. It then calls the state's methods and
 * looks at the stored preferences, the requests, the snack texts and the result callback. The
 * search cases run the pure filter over a fixed message list, then the search state against a
 * failing endpoint.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, SocialUser } from '../../api/records/social';
import { MemoryPreferences } from '../../platform';
import { FakeService } from '../../test/fake_service';
import { searchChat, _ChatSearchPageState, _ChatSettingsPageState } from './state';

/**
 * A zero timeout fires after the promise callbacks already queued, so one await lets a load
 * started by attach settle.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const peer = (fields = {}) => new SocialUser({ id: 7, nickname: '小林', ...fields });

/**
 * The state comes back with its first load already running. Callers flush before they touch a
 * switch, or the values read by the load could overwrite the change.
 */
function settings(
  relation = 'none',
  { prefs = new MemoryPreferences(), service = new FakeService(), env = {} } = {},
) {
  const toasts: string[] = [];
  const onResult = vi.fn();
  const state = new _ChatSettingsPageState(
    { peer: peer(), relation, onResult },
    { client: service.client(), preferences: prefs, snack: (t) => toasts.push(t), ...env },
  );
  state.attach();
  return { state, toasts, prefs, service, onResult };
}

describe('chat settings', () => {
  it('reads the switches with their defaults and hands back the result on every change', async () => {
    const { state, prefs, onResult } = settings('friend');
    await flush();
    expect(state.result).toEqual({
      relation: 'friend',
      blocked: false,
      autoTranslateIn: true,
      autoTranslateOut: false,
      cleared: false,
    });
    await state._toggleBlock(true);
    await state._setAutoOut(true);
    expect(await prefs.getStringList('chat_blocks')).toEqual(['7']);
    expect(await prefs.getBool('chat_auto_translate_out')).toBe(true);
    expect(onResult).toHaveBeenLastCalledWith(
      expect.objectContaining({ blocked: true, autoTranslateOut: true }),
    );

    // A second state over the same preferences shows that the block was stored and not merely held
    // in the first state's fields.
    const again = settings('friend', { prefs });
    await flush();
    expect(again.state.blocked).toBe(true);
    await again.state._toggleBlock(false);
    expect(await prefs.getStringList('chat_blocks')).toEqual([]);
  });

  it.each([
    ['none', '已发送好友申请'],
    ['friend', '互相关注'],
  ])('following a peer in relation %s reads %s', async (relation, line) => {
    const service = new FakeService().on('POST', '/api/follow/7', { body: {} });
    const { state, toasts } = settings(relation, { service });
    await flush();
    // With the request replaced by a success, the case covers what the state does afterwards:
    // 'none' becomes 'pending_sent', while 'friend' stays and keeps its line.
    const follow = vi.spyOn(state.env.client, 'followUser').mockResolvedValue(undefined as never);
    await state._follow();
    expect(follow).toHaveBeenCalledWith(7);
    expect(state.following).toBe(true);
    expect(state.relationLine).toBe(line);
    expect(toasts).toEqual(['已关注']);
  });

  it('sends a report with its reason and clears only after "清空"', async () => {
    const service = new FakeService()
      .on('POST', '/api/social/messages/clear/7', { body: { ok: true } })
      .on('POST', '/api/social/report', { body: { ok: true } });
    // Refuses at first, so the first _clear must end before any request; the mock is switched to
    // true for the second try.
    const confirmClear = vi.fn(async () => false);
    const { state, toasts } = settings('friend', {
      service,
      env: { chooseReason: async () => '广告营销', confirmClear },
    });
    await flush();
    await state._report();
    await state._clear();
    expect(service.callsTo('POST', '/api/social/messages/clear/7')).toHaveLength(0);
    confirmClear.mockResolvedValue(true);
    await state._clear();
    expect(state.cleared).toBe(true);
    expect(service.callsTo('POST', '/api/social/report')[0]?.body).toEqual({
      userId: 7,
      reason: '广告营销',
    });
    expect(toasts).toEqual(['已提交举报（广告营销），我们会尽快核实', '聊天记录已清空']);
  });

  it('a failed clear says so and stays uncleared', async () => {
    const service = new FakeService().on('POST', '/api/social/messages/clear/7', {
      status: 500,
      body: { message: '稍后再试' },
    });
    const { state, toasts } = settings('friend', {
      service,
      env: { confirmClear: async () => true },
    });
    await flush();
    await state._clear();
    expect(state.cleared).toBe(false);
    expect(toasts).toEqual(['清空失败：稍后再试']);
  });
});

describe('history search', () => {
  const m = (id: number, fields: Record<string, unknown>) =>
    ChatMessage.fromJson({ id, fromId: 7, type: 'text', ...fields });
  // Only 1 and 5 are text with content. 2 and 3 carry the search word in a file path, so a filter
  // that looked at content alone would wrongly return them.
  const all = [
    m(1, { content: 'Hello Hotpot' }),
    m(2, { type: 'image', content: '/hotpot.png' }),
    m(3, { type: 'voice', content: '/hotpot.webm' }),
    m(4, { content: '', recalled: true }),
    m(5, { fromId: 1, content: '明天吃hotpot' }),
    m(6, { content: '' }),
  ];

  it('finds text messages in any case; never pictures, voice or recalled ones', () => {
    // The query is trimmed and both sides are lowered, so ' HOTPOT ' becomes 'hotpot' and matches
    // 'Hello Hotpot'.
    expect(searchChat(all, ' HOTPOT ').map((x) => x.id)).toEqual([1, 5]);
    expect(searchChat(all, '').map((x) => x.id)).toEqual([1, 5]);
    expect(searchChat(all, '火锅')).toEqual([]);
  });

  it('loads the whole conversation; a failed load leaves the list empty', async () => {
    const service = new FakeService().on('GET', '/api/social/messages/7', {
      status: 500,
      body: {},
    });
    const state = new _ChatSearchPageState({ peer: peer() }, { client: service.client() });
    state.attach();
    await flush();
    // The state passes just the peer's id; the client adds after=0.
    expect(service.calls[0]?.query.get('after')).toBe('0');
    expect(state.loading).toBe(false);
    expect(state.results).toEqual([]);
  });
});
