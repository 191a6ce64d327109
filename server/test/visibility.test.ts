import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isVisibleTo,
  listedSqlWritten,
  visibleSql,
  visibleTo,
  type VisibilityFields,
} from '../src/services/posts/visibility';
import { createUser, insertPost, type TestUser } from './fixtures';
import { startTestServer, type TestServer } from './helpers';

const NOW = 1_750_000_000_000;
const HOUR = 60 * 60 * 1000;

type State = Partial<Pick<VisibilityFields, 'status' | 'visibility' | 'expires_at'>>;

// Each post state, and whether a signed-out reader, another user and the author see it.
const CASES: [label: string, state: State, anonymous: boolean, other: boolean, author: boolean][] =
  [
    ['published public note', {}, true, true, true],
    ['private note', { visibility: 'private' }, false, false, true],
    ['daily note within its three days', { expires_at: NOW + HOUR }, true, true, true],
    ['daily note at its expiry', { expires_at: NOW }, false, false, true],
    ['daily note after its expiry', { expires_at: NOW - HOUR }, false, false, true],
    ['note waiting for review', { status: 'pending' }, false, false, true],
    ['rejected note', { status: 'rejected' }, false, false, true],
    ['hidden note', { status: 'hidden' }, false, false, true],
    ['private daily note', { visibility: 'private', expires_at: NOW + HOUR }, false, false, true],
    [
      'expired note waiting for review',
      { status: 'pending', expires_at: NOW - 1 },
      false,
      false,
      true,
    ],
  ];

describe('who may see a post', () => {
  let server: TestServer;
  let author: TestUser;
  let other: TestUser;
  const ids: number[] = [];
  const fields: VisibilityFields[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    author = await createUser(server);
    other = await createUser(server);
    for (const [label, state] of CASES) {
      const row = { status: 'published', visibility: 'public', expires_at: null, ...state };
      ids.push(await insertPost(server, author.id, { title: label, ...row }));
      fields.push({ user_id: author.id, ...row });
    }
  });
  afterAll(() => server.close());

  const viewers = () =>
    [
      ['a signed-out reader', null, 2],
      ['another user', other.id, 3],
      ['the author', author.id, 4],
    ] as const;

  it('answers the same through the query, the SQL fragment and the row check', async () => {
    for (const [viewer, viewerId, column] of viewers()) {
      const expected = CASES.flatMap((c, i) => (c[column] ? [ids[i]] : []));

      const byQuery = await server.ctx.db
        .selectFrom('posts')
        .select('posts.id')
        .where(visibleTo(viewerId, NOW))
        .orderBy('posts.id')
        .execute();
      const bySql = await sql<{ id: number }>`
        SELECT p.id AS id FROM posts p WHERE ${visibleSql('p', viewerId, NOW)} ORDER BY p.id
      `.execute(server.ctx.db);
      const byRow = ids.filter((_, i) => isVisibleTo(fields[i], viewerId, NOW));

      expect(
        byQuery.map((r) => Number(r.id)),
        `query for ${viewer}`,
      ).toEqual(expected);
      expect(
        bySql.rows.map((r) => Number(r.id)),
        `SQL for ${viewer}`,
      ).toEqual(expected);
      expect(byRow, `row check for ${viewer}`).toEqual(expected);
      if (viewerId === null) {
        const written = await sql<{ id: number }>`
          SELECT p.id AS id FROM posts p WHERE ${listedSqlWritten('p', NOW)} ORDER BY p.id
        `.execute(server.ctx.db);
        expect(
          written.rows.map((r) => Number(r.id)),
          `SQL with written values for ${viewer}`,
        ).toEqual(expected);
      }
    }
  });
});
