/**
 * A double tap sends two toggles at once; each must see the one before, so two toggles always
 * cancel out and three leave the mark set (PostgreSQL runs the transactions side by side).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, createUsers, publish, type TestUser } from './fixtures';
import { call, startTestServer, type TestServer } from './helpers';

// One round puts up to 90 requests in flight (30 fans, three toggles each), hence the longer
// limit.
describe('toggles raced by their own user', { timeout: 60_000 }, () => {
  let server: TestServer;
  let author: TestUser;
  let fans: TestUser[];

  beforeAll(async () => {
    server = await startTestServer();
    author = await createUser(server);
    // The fans are shared by all the tests, so each round needs a new post or user to act on, or
    // marks from an earlier round would upset the counts.
    fans = await createUsers(server, 30);
  });
  afterAll(() => server.close());

  // Starts all toggles of all fans together, so a fan's own calls overlap each other as well as
  // those of other fans. It resolves after the last reply, so counts read afterwards are final.
  async function race(path: (fan: TestUser) => string, times: number) {
    const replies = await Promise.all(
      fans.flatMap((fan) =>
        Array.from({ length: times }, () => call(server, 'POST', path(fan), { token: fan.token })),
      ),
    );
    // A refused toggle would flip the parity for its fan, so the expected totals hold only if all
    // calls succeeded.
    expect(replies.every((r) => r.status === 200)).toBe(true);
  }

  it.each([
    ['likes', 'like', 'post_likes', 'likeCount'],
    ['favourites', 'favorite', 'post_favorites', 'favoriteCount'],
  ] as const)('end right for %s', async (_label, action, table, counter) => {
    // Two toggles per fan leave 0 marks; three leave one each, so 30. The pairs are built inside
    // the test because `fans` is not filled until `beforeAll` has run.
    for (const [times, expected] of [
      [2, 0],
      [3, fans.length],
    ]) {
      const { id } = await publish(server, author);
      const path = action === 'like' ? `/api/posts/${id}/like` : `/api/feed/posts/${id}/favorite`;
      await race(() => path, times);
      const rows = await server.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('post_id', '=', id)
        .executeTakeFirstOrThrow();
      // PostgreSQL counts are bigint, which the driver may return as a string whatever the type
      // argument says.
      expect(Number(rows.n)).toBe(expected);
      // The count the API reports must agree with the rows, not just the rows with the
      // expectation.
      const detail = await call(server, 'GET', `/api/posts/${id}`);
      expect(detail.body[counter]).toBe(expected);
    }
  });

  it('end right for follows', async () => {
    for (const [times, expected] of [
      [2, 0],
      [3, fans.length],
    ]) {
      // A new user starts with no followers, so the rows counted come from this round alone.
      const target = await createUser(server);
      await race(() => `/api/feed/users/${target.id}/follow`, times);
      const rows = await server.ctx.db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', target.id)
        .executeTakeFirstOrThrow();
      expect(Number(rows.n)).toBe(expected);
    }
  });
});
