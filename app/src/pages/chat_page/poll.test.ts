/*
 * Runs the chat page's state against a scripted service, from the first load through later polls.
 * The tests script the GET answers, attach the state and flush so that the load settles, because a
 * poll returns at once while `loading` is true. What they watch is the pair that loads, polls and
 * sends share: the message list and the cursor `lastId`, which tells the service where to
 * continue. Where load and poll need different answers, the script goes by the `after` query or by
 * a call count.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../api';
import { MemoryPreferences } from '../../platform';
import { FakeService } from '../../test/fake_service';
import { flush, lastPoll, message, PEER, setup } from './chat_test_bench';

describe('load and poll', () => {
  it('loads the whole conversation, then polls after the highest id without doubles', async () => {
    const service = new FakeService();
    let poll: JsonMap[] = [];
    service.on('GET', `/api/social/messages/${PEER}`, (call) =>
      call.query.get('after') === '0'
        ? { body: { items: [message(3), message(5, { fromId: 1 })] } }
        : { body: { items: poll } },
    );
    // The load ends by translating the peer's text messages, so this request needs an answer too.
    service.on('POST', '/api/translate', { body: { translated: '' } });
    const { state, tickPoll } = setup({ service });
    state.attach();
    await flush();
    expect(state.loading).toBe(false);
    expect(state.lastId).toBe(5);

    // The script reads `poll` on each call, so assigning it sets the next answer. Message 5 is
    // repeated on purpose and must not be shown twice.
    poll = [message(5), message(9)];
    await tickPoll();
    expect(lastPoll(service)).toBe('5');
    expect(state.messages.map((m) => m.id)).toEqual([3, 5, 9]);
    expect(state.lastId).toBe(9);
    // The same two messages arrive again with the cursor at 9, and the merge drops both.
    await tickPoll();
    expect(state.messages.map((m) => m.id)).toEqual([3, 5, 9]);
  });

  it('a send and a poll that cross show the message once', async () => {
    const service = new FakeService();
    service.on('GET', `/api/social/messages/${PEER}`, { body: { items: [] } });
    const { state } = setup({ service });
    state.attach();
    await flush();
    // From here on requests stay open until the test answers them, which lets it choose the order
    // in which send and poll finish.
    service.hold();
    const sending = state._send('hi', 'text');
    const polling = state._pollNew();
    await flush();
    const [send, poll] = [
      service.held('/api/social/messages')[0]!,
      service.held(`/api/social/messages/${PEER}`)[0]!,
    ];
    // The poll wins: it brings the user's own message 11 before the send has learned its id.
    poll.answer(200, { items: [message(11, { fromId: 1, content: 'hi' })] });
    await polling;
    // Now the send learns id 11 too, which is already in the list, and must not add a second row.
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
    // The service gave the send id 16, but the cursor stays at 3. Had it jumped to 16, the next
    // poll would ask for what came after 16 and never receive the peer's message 15.
    expect(state.lastId).toBe(3);
    // Message 16 comes back although it is shown already, so only 15 is added, and it goes before
    // 16 by id.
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
    // Message 5 is shown, so its emptied copy replaces it in place; message 2 is not in the list
    // and must not be added by its recall. The cursor follows the new message 6.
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
    // An unchanged call count shows that the tick made no request at all while hidden.
    const before = service.calls.length;
    await tickPoll();
    expect(service.calls.length).toBe(before);
    // No tick follows: the visibility listener polls by itself, still from cursor 2.
    setHidden(false);
    await flush();
    expect(lastPoll(service)).toBe('2');
    expect(state.messages.map((m) => m.id)).toEqual([2, 4]);
  });

  // The same 500 answers both requests. The load clears `loading` and shows a toast, which lets
  // the poll go ahead; its failure is swallowed, so the toast count stays at one.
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
    // After an empty load the cursor is still 0, so `after` could not tell the first poll from the
    // load; counting calls can.
    let calls = 0;
    service.on('GET', `/api/social/messages/${PEER}`, () => ({
      body: { items: calls++ === 0 ? [] : [message(6), message(8, { fromId: 1 })] },
    }));
    const prefs = new MemoryPreferences();
    // Blocked ids are stored as strings, hence the conversion.
    await prefs.setStringList('chat_blocks', [String(PEER)]);
    const { state, tickPoll } = setup({ service, prefs });
    state.attach();
    await flush();
    await tickPoll();
    // The peer's 6 is filtered out while the user's own 8 is shown. The cursor is taken from the
    // unfiltered answer, so a hidden message is not fetched again.
    expect(state.messages.map((m) => m.id)).toEqual([8]);
    expect(state.lastId).toBe(8);
  });
});
