/** Users, sessions and posts written straight into the database of a test server. */
import type { Insertable } from 'kysely';
import type { PostsTable } from '../src/db/tables/content';
import { hashToken, newSessionToken } from '../src/lib/auth';
import { postRow } from '../src/services/posts';
import { recordChatMessage, recordChatRecall } from '../src/services/social/conversations';
import { indexUserForSearch } from '../src/services/social/user_search';
import { call, type TestServer } from './helpers';
import { uploadedPicture } from './media_fixtures';

export interface TestUser {
  id: number;
  username: string;
  nickname: string;
  token: string;
}

let serial = 0;

/** A user with a live session (no password: tests never sign in through the form). */
export async function createUser(
  server: TestServer,
  fields: { username?: string; nickname?: string; avatar?: string } = {},
): Promise<TestUser> {
  serial += 1;
  const username = fields.username ?? `user${serial}${Date.now() % 100000}`;
  const nickname = fields.nickname ?? '';
  const now = Date.now();
  const db = server.ctx.db;
  const user = await db
    .insertInto('users')
    .values({
      username,
      email: `${username.toLowerCase()}@example.com`,
      password_hash: '!',
      nickname,
      avatar: fields.avatar ?? '',
      gender: 'secret',
      bio: '',
      language: 'zh-CN',
      balance: 0,
      commission: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexUserForSearch(db, { id: user.id, username, nickname });
  const token = newSessionToken();
  // Sessions expire when unused, by the server's clock (which tests may set).
  const seen = server.ctx.now();
  await db
    .insertInto('sessions')
    .values({
      user_id: user.id,
      token_hash: hashToken(token),
      created_at: seen,
      last_seen_at: seen,
    })
    .execute();
  return { id: user.id, username, nickname, token };
}

export async function createUsers(server: TestServer, count: number): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let i = 0; i < count; i++) users.push(await createUser(server));
  return users;
}

export const IMAGE = 'https://img.example.com/dish.jpg';

const ownPictures = new WeakMap<TestServer, Map<number, string>>();

/** A picture the user uploaded (one per user and server, reused by every note). */
export async function ownPicture(server: TestServer, user: TestUser): Promise<string> {
  let byUser = ownPictures.get(server);
  if (!byUser) ownPictures.set(server, (byUser = new Map()));
  let address = byUser.get(user.id);
  if (!address) {
    address = await uploadedPicture(server, user.token);
    byUser.set(user.id, address);
  }
  return address;
}

/** Publishes a note through the API and returns the reply body. */
export async function publish(
  server: TestServer,
  user: TestUser,
  body: Record<string, unknown> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  // Notes pass the automatic review only with pictures their author uploaded.
  const images = body.images ?? [await ownPicture(server, user)];
  const res = await call(server, 'POST', '/api/posts', {
    token: user.token,
    body: { title: '番茄炒蛋', description: '家常味道', video: null, ...body, images },
  });
  if (res.status !== 200) throw new Error(`publish failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * A post row written directly (goods, old notes, exact counters); heat is derived from the
 * counters as the service does it.
 */
export async function insertPost(
  server: TestServer,
  userId: number,
  fields: Partial<Insertable<PostsTable>> = {},
): Promise<number> {
  const row = await server.ctx.db
    .insertInto('posts')
    .values(
      postRow({
        user_id: userId,
        title: '测试笔记',
        images: JSON.stringify([IMAGE]),
        created_at: Date.now(),
        ...fields,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A text chat message written directly, with its conversation rows and counters as a send
 * keeps them, between any two users (the send route allows only friends). A recalled one is
 * recalled the way the recall keeps the counters.
 */
export async function insertChatMessage(
  server: TestServer,
  fromId: number,
  toId: number,
  content: string,
  { recalled = false }: { recalled?: boolean } = {},
): Promise<number> {
  return server.ctx.db.transaction().execute(async (trx) => {
    const now = Date.now();
    const row = await trx
      .insertInto('chat_messages')
      .values({
        from_id: fromId,
        to_id: toId,
        pair_low: Math.min(fromId, toId),
        pair_high: Math.max(fromId, toId),
        file_name: '',
        file_size: 0,
        type: 'text',
        content,
        duration: 0,
        recalled: 0,
        read: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChatMessage(trx, {
      id: row.id,
      fromId,
      toId,
      type: 'text',
      content,
      createdAt: now,
    });
    if (recalled) {
      await trx
        .updateTable('chat_messages')
        .set({ recalled: 1 })
        .where('id', '=', row.id)
        .execute();
      await recordChatRecall(trx, { fromId, toId, wasRead: false });
    }
    return row.id;
  });
}
