/** Users and posts written straight into the tables, for tests of search and places. */
import { hashToken } from '../src/lib/auth';
import { indexPost } from '../src/services/search_index';
import type { TestServer } from './helpers';

export interface FixtureUser {
  id: number;
  token: string;
}

export async function addUser(server: TestServer, name: string): Promise<FixtureUser> {
  const { id } = await server.ctx.db
    .insertInto('users')
    .values({
      username: name,
      email: `${name}@example.com`,
      password_hash: 'x',
      nickname: `${name}的厨房`,
      avatar: '',
      gender: 'secret',
      bio: '',
      language: 'zh-CN',
      balance: 0,
      commission: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = `token-${name}`;
  await server.ctx.db
    .insertInto('sessions')
    .values({ user_id: id, token_hash: hashToken(token), created_at: 0, last_seen_at: 0 })
    .execute();
  return { id, token };
}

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
    .values({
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
      video: '',
      cover: '',
      ai_explain: '',
      brand: '',
      category: '',
      price_cents: 0,
      view_count: 0,
      like_count: 0,
      comment_count: 0,
      favorite_count: 0,
      share_count: 0,
      heat_base: 1,
      heat_rank: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexPost(server.ctx.db, {
    id,
    title: post.title,
    description: post.description,
    tags: post.tags,
  });
  return id;
}
