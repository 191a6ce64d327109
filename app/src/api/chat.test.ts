/*
 * Runs chat polling and sending through a client wired to `FakeService`, then checks the request
 * that left and the records that came back. `message` builds one raw reply row, from user 7 to
 * user 1; its `fields` argument is spread last, so it overrides the defaults.
 */
import { describe, expect, it } from 'vitest';
import { FakeService } from '../test/fake_service';

const message = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  fromId: 7,
  toId: 1,
  type: 'text',
  content: `m${id}`,
  ...fields,
});

describe('chat poll', () => {
  it('reads the new messages and the recalled ones after the cursor', async () => {
    const service = new FakeService().on('GET', '/api/social/messages/7', {
      body: { items: [message(9)], recalled: [message(4, { content: '', recalled: true })] },
    });
    const { items, recalled } = await service.client().chatPoll(7, 8);
    // The cursor is compared as text, since a query parameter carries no number type.
    expect(service.calls[0]?.query.get('after')).toBe('8');
    expect(items.map((m) => m.id)).toEqual([9]);
    expect(recalled).toMatchObject([{ id: 4, content: '', recalled: true }]);
  });

  it('gives no recalls when the reply lists none', async () => {
    const service = new FakeService().on('GET', '/api/social/messages/7', {
      body: { items: [message(9)] },
    });
    expect((await service.client().chatPoll(7, 0)).recalled).toEqual([]);
  });
});

describe('sending', () => {
  it('sends the client id only when there is one', async () => {
    const service = new FakeService().on('POST', '/api/social/messages', { body: { id: 3 } });
    const client = service.client();
    expect(await client.sendChatMessage(7, 'hi', 0, 'text', { clientId: 'abc12345' })).toBe(3);
    await client.sendChatMessage(7, 'hi', 0, 'text');
    const bodies = service.calls.map((c) => c.body);
    expect(bodies[0]).toEqual({
      toUserId: 7,
      type: 'text',
      content: 'hi',
      duration: 0,
      clientId: 'abc12345',
    });
    // `toHaveProperty` looks for the key itself; `toEqual` would treat a `clientId` of undefined
    // as if it were absent.
    expect(bodies[1]).not.toHaveProperty('clientId');
  });
});
