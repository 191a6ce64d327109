/*
 * Exercises the chat page's sending against a fake service: a text is typed with setInput, sent
 * through the page state, and then checked in the posted request body, the message list and the
 * toasts. A reply has to be registered before the call that uses it, and registering the same
 * route again replaces the earlier reply. Several tests lose the reply of a send on purpose and
 * then let the poll and the resend meet in different orders. The client id is what ties a failed
 * local message to its stored copy there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform';
import { CLIENT_ID, flush, message, PEER, setup } from './chat_test_bench';

describe('sending text', () => {
  // Opens the page on an empty conversation. The history route must be registered before attach,
  // because attaching starts the load, and the flush lets that load finish so that it can't mix
  // with the sends under test.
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
    // The sent message is built locally from the id in the reply and the page's clock. Its fromId
    // is 0, yet isMine accepts it, since anything not from the peer counts as the user's own.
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
    // Stored before the page attaches, because the block list is read while the page starts.
    // sendText checks the block before it clears the field, which is why "hi" is still there
    // afterwards.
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
    // Local ids count down from -1, so a failed message can't collide with a stored one, whose id
    // is positive.
    expect(failed.id).toBeLessThan(0);
    expect(ctx.state.menuFor(failed)).toEqual([]);

    ctx.service.on('POST', '/api/social/messages', { body: { id: 12 } });
    // The resend first takes the failed copy out of the list and then appends the sent one, so the
    // length stays 1.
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
      // The id is stored before the reply is dropped. With lostReplies at 1 the first request
      // fails after storing id 20; the repeat finds its client id and gets 20 again.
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
    // This polled copy carries no client id, so the merge can't match it to the failed message and
    // both stay listed. The resend then removes the failed one, is answered with id 20, finds 20
    // already shown and appends nothing.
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
    // A new text gets a new client id, so the service stores a second message as 20 + 1 = 21.
    expect(ctx.state.messages.map((m) => m.id)).toEqual([20, 21]);
    expect(stored.size).toBe(2);
  });

  it('a lost reply: the polled stored copy replaces the failed one, and a tap sends nothing', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/messages', new TypeError('Failed to fetch'));
    ctx.state.setInput('hi');
    await ctx.state._sendText();
    const failed = ctx.state.messages[0]!;
    expect(failed.failed).toBe(true);

    // Here the polled copy names the client id, so the merge drops the failed copy in its favour
    // and raises the cursor from 0 to 20.
    ctx.service.on('GET', `/api/social/messages/${PEER}`, {
      body: { items: [message(20, { fromId: 1, content: 'hi', clientId: failed.clientId })] },
    });
    await ctx.tickPoll();
    expect(ctx.state.messages).toHaveLength(1);
    expect(ctx.state.messages[0]).toMatchObject({ id: 20, content: 'hi' });
    expect(ctx.state.messages[0]!.failed).toBeUndefined();
    expect(ctx.state.isMine(ctx.state.messages[0]!)).toBe(true);
    expect(ctx.state.lastId).toBe(20);

    // A tap on the old bubble (still drawn for a moment) does nothing.
    await ctx.state._resend(failed);
    // Still one request: resend returns early because the failed object is no longer in the list.
    expect(ctx.service.callsTo('POST', '/api/social/messages')).toHaveLength(1);
    expect(ctx.state.messages.map((m) => m.id)).toEqual([20]);
  });

  it('a reply lost after the poll brought the message leaves no failed copy', async () => {
    const ctx = await ready();
    // From here on requests wait until the test answers them, which lets the poll finish while the
    // send is still open.
    ctx.service.hold();
    ctx.state.setInput('hi');
    const sending = ctx.state._sendText();
    await flush();
    const send = ctx.service.held('/api/social/messages')[0]!;
    const polling = ctx.state._pollNew();
    await flush();
    ctx.service.held(`/api/social/messages/${PEER}`)[0]!.answer(200, {
      items: [message(20, { fromId: 1, content: 'hi', clientId: send.body?.clientId })],
    });
    await polling;
    // The send fails last. Its error branch finds a stored message with the same client id and
    // returns before it adds a failed copy or shows a toast.
    send.answer(new TypeError('Failed to fetch'));
    await sending;
    expect(ctx.state.messages.map((m) => [m.id, m.failed])).toEqual([[20, undefined]]);
    expect(ctx.toasts).toEqual([]);
  });

  it('a failed file message keeps its name for the resend', async () => {
    const ctx = await ready();
    ctx.service.on('POST', '/api/social/messages', new TypeError('Failed to fetch'));
    // The name and size are kept on the failed item, since resend reads them back from there for a
    // "file" message.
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
    // All three sends get id 1, and send skips an id that is already listed, so the list can't
    // show three messages. The posted bodies are compared instead.
    ctx.service.on('POST', '/api/social/messages', { body: { id: 1 } });
    // With no peer text to judge by, a user whose own language is zh-CN gets "en" as the guess.
    // Chinese text therefore needs translating and "ok" does not.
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
    // Two calls, for "你好" and "再见"; the second one fails, and the original text goes out without a
    // toast.
    expect(ctx.service.callsTo('POST', '/api/translate')).toHaveLength(2);
    expect(ctx.toasts).toEqual([]);
  });
});
