/** Users and posts written straight into the tables, for tests of search and places. */
import { postRow } from '../src/services/posts';
import { indexNewPosts, indexPost } from '../src/services/search_index';
import { createUser, type TestUser } from './fixtures';
import type { TestServer } from './helpers';

export type FixtureUser = TestUser;

/**
 * The nickname is built from the user name plus a fixed Chinese ending: `amy` gets the nickname
 * `amy的厨房`.
 */
export function addUser(server: TestServer, name: string): Promise<FixtureUser> {
  return createUser(server, { username: name, nickname: `${name}的厨房` });
}

/**
 * Fields left out take the defaults set in `addPost`: a published, public note without tags,
 * location or expiry.
 */
export interface FixturePost {
  title: string;
  description?: string;
  tags?: string[];
  location?: string;
  visibility?: 'public' | 'private';
  status?: string;
  expiresAt?: number | null;
  kind?: string;
}

/** Inserts a post and indexes it, as the post routes do. */
export async function addPost(
  server: TestServer,
  userId: number,
  post: FixturePost,
): Promise<number> {
  const now = Date.now();
  const { id } = await server.ctx.db
    .insertInto('posts')
    .values(
      postRow({
        user_id: userId,
        kind: post.kind ?? 'note',
        title: post.title,
        description: post.description ?? '',
        images: JSON.stringify(['/media/a.jpg']),
        tags: JSON.stringify(post.tags ?? []),
        location: post.location ?? '',
        visibility: post.visibility ?? 'public',
        status: post.status ?? 'published',
        expires_at: post.expiresAt ?? null,
        heat_rank: 0,
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // Indexing needs the id the insert returned, so it comes second. Description and tags go in as
  // the caller gave them, so they may be undefined here although the row holds '' and '[]'.
  await indexPost(server.ctx.db, {
    id,
    title: post.title,
    description: post.description,
    tags: post.tags,
  });
  return id;
}

/** Inserts many listed notes of `userId` with these titles at once, and indexes them. */
export async function addManyPosts(
  server: TestServer,
  userId: number,
  titles: string[],
): Promise<void> {
  // One time for the whole call, so `created_at` cannot tell these posts apart or order them.
  const now = Date.now();
  // Batches keep the number of bound values in one INSERT limited. 450 titles go in as 200, 200
  // and 50; an empty list runs no statement.
  for (let i = 0; i < titles.length; i += 200) {
    const batch = titles.slice(i, i + 200);
    const rows = await server.ctx.db
      .insertInto('posts')
      .values(
        batch.map((title) =>
          postRow({
            user_id: userId,
            title,
            images: JSON.stringify(['/media/a.jpg']),
            heat_rank: 0,
            created_at: now,
          }),
        ),
      )
      .returning(['id', 'title'])
      .execute();
    // The returned rows pair an id with its own title, so the order in which the database returns
    // them does not matter.
    await indexNewPosts(server.ctx.db, rows);
  }
}
