/**
 * Fills a fresh database with a large community for the content benchmarks: users, notes with
 * tags, comments with replies, viewers with likes and sessions, written straight into the
 * service's database in large batched inserts (100,000 notes take well under a minute).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/database';
import { postRow } from '../../server/src/services/posts';
import { indexNewPosts } from '../../server/src/services/search_index';

export const DISHES = [
  '番茄炒蛋',
  '红烧肉',
  '宫保鸡丁',
  '麻婆豆腐',
  '鱼香肉丝',
  '糖醋排骨',
  '酸菜鱼',
  '清蒸鲈鱼',
  '蒜蓉西兰花',
  '葱油拌面',
  '可乐鸡翅',
  '回锅肉',
  '地三鲜',
  '水煮鱼',
  '蛋炒饭',
  '酸辣土豆丝',
];
export const MOODS = [
  '周末在家做',
  '十分钟快手',
  '妈妈的味道',
  '第一次尝试',
  '减脂版',
  '下饭神器',
  '宿舍也能做',
  '零失败',
];
const TAGS = ['家常菜', '快手菜', '下饭菜', '晚餐', '午餐', '减脂', '川菜', '粤菜', '早餐', '汤'];
const COMMENTS = [
  '看起来太好吃了！',
  '收藏了，周末就做',
  '请问火候怎么掌握？',
  '我家孩子超爱吃',
  '步骤写得好清楚',
  '试了一下，成功了',
  '颜值好高',
  '盐放多少合适？',
];
/** A few notes carry emoji, so searching for one has something to find. */
const EMOJI = ['🍅', '🌶️', '🥚', '🍜'];

export interface SeedCounts {
  notes: number;
  comments: number;
  /** Users who write notes and comments. */
  users: number;
  /** Signed-in readers with likes of their own; each has one session token. */
  viewers: number;
  /** Extra session tokens (spread over the viewers) for the poll benchmarks. */
  pollTokens: number;
}

export interface BenchContent {
  notes: number;
  comments: number;
  /** Ids of notes with comments. */
  commentedPostIds: number[];
  /** One session token per viewer. */
  viewerTokens: string[];
  /** Tokens for the polls (distinct sessions). */
  pollTokens: string[];
}

const token = (kind: string, i: number) => `bench-${kind}-${i}-${'x'.repeat(24)}`;
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** Inserts the rows in batches of `size`. */
async function insertAll<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** A small deterministic pseudo-random sequence, so every run seeds the same data. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export async function seedBenchContent(
  target: { dataDir: string; databaseUrl?: string },
  counts: SeedCounts,
): Promise<BenchContent> {
  const { db, close } = await openDatabase({
    databaseUrl: target.databaseUrl ?? '',
    sqliteFile: path.join(target.dataDir, 'panvo.sqlite'),
  });
  const now = Date.now();
  const rand = random(7);
  const userCount = counts.users + counts.viewers;
  const commentedPostIds: number[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      const users = Array.from({ length: userCount }, (_, i) => ({
        username: `bench${i}`,
        email: `bench${i}@bench.local`,
        password_hash: 'unusable',
        nickname: `厨友${i}`,
        avatar: '',
        gender: 'secret',
        bio: '',
        language: 'zh-CN',
        balance: 0,
        commission: 0,
        created_at: now,
      }));
      await insertAll(users, 500, (b) => trx.insertInto('users').values(b).execute());

      const notes = [];
      for (let i = 0; i < counts.notes; i++) {
        const dish = DISHES[i % DISHES.length];
        const likes = (i * 7) % 300;
        const emoji = i % 97 === 0 ? EMOJI[i % EMOJI.length] : '';
        notes.push(
          postRow({
            user_id: 1 + (i % counts.users),
            title: `${MOODS[i % MOODS.length]}的${dish}${emoji} ${i}`,
            description: `今天做了${dish}，${COMMENTS[i % COMMENTS.length]}记录一下做法和心得。`,
            images: JSON.stringify([`/media/${'0'.repeat(63)}${i % 10}.jpg`]),
            tags: JSON.stringify([TAGS[i % TAGS.length], TAGS[(i + 3) % TAGS.length]]),
            visibility: i % 50 === 0 ? 'private' : 'public',
            view_count: likes * 3,
            like_count: likes,
            comment_count: 0,
            favorite_count: likes >> 2,
            share_count: likes >> 4,
            created_at: now - Math.floor(rand() * 720) * 3600_000 - i,
          }),
        );
      }
      await insertAll(notes, 400, async (batch) => {
        const inserted = await trx
          .insertInto('posts')
          .values(batch)
          .returning(['id', 'title', 'description', 'tags', 'visibility'])
          .execute();
        await indexNewPosts(
          trx,
          inserted
            .filter((p) => p.visibility === 'public')
            .map((p) => ({
              id: p.id,
              title: p.title,
              description: p.description,
              tags: JSON.parse(p.tags) as string[],
            })),
        );
      });

      // Comments on every fifth note: threads, a third of them with replies.
      const commented = Math.max(1, Math.floor(counts.notes / 5));
      const perPost = Math.max(1, Math.floor(counts.comments / commented));
      const threadsPerPost = Math.max(1, Math.ceil((perPost * 2) / 3));
      const threads = [];
      for (let n = 0; n < commented; n++) {
        const postId = 1 + n * 5;
        commentedPostIds.push(postId);
        for (let k = 0; k < threadsPerPost; k++) {
          threads.push({
            post_id: postId,
            user_id: 1 + ((postId + k) % counts.users),
            parent_id: null,
            reply_to_user_id: null,
            content: COMMENTS[(postId + k) % COMMENTS.length],
            reply_count: 0,
            created_at: now - k * 60_000,
          });
        }
      }
      await insertAll(threads, 500, (b) => trx.insertInto('comments').values(b).execute());
      // Thread ids were assigned in insertion order, starting at 1.
      const replies = [];
      const repliesPerPost = perPost - threadsPerPost;
      for (let n = 0; n < commented; n++) {
        const firstThread = 1 + n * threadsPerPost;
        for (let k = 0; k < repliesPerPost; k++) {
          replies.push({
            post_id: 1 + n * 5,
            user_id: 1 + ((n + k + 1) % counts.users),
            parent_id: firstThread + (k % threadsPerPost),
            reply_to_user_id: null,
            content: COMMENTS[(n + k + 3) % COMMENTS.length],
            reply_count: 0,
            created_at: now - k * 30_000,
          });
        }
      }
      await insertAll(replies, 500, (b) => trx.insertInto('comments').values(b).execute());
      // Counters as the service keeps them.
      await trx
        .updateTable('comments')
        .set({
          reply_count: (eb) =>
            eb
              .selectFrom('comments as r')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('r.parent_id', '=', 'comments.id'),
        })
        .where('parent_id', 'is', null)
        .execute();
      await trx
        .updateTable('posts')
        .set({ comment_count: perPost })
        .where('id', 'in', (eb) => eb.selectFrom('comments').select('post_id').distinct())
        .execute();

      // Viewers: one session each and likes of random notes.
      const sessions = [];
      const likes = new Map<string, { post_id: number; user_id: number; created_at: number }>();
      for (let v = 0; v < counts.viewers; v++) {
        const userId = counts.users + v + 1;
        sessions.push({
          user_id: userId,
          token_hash: sha256(token('viewer', v)),
          created_at: now,
          last_seen_at: now,
        });
        for (let k = 0; k < 50; k++) {
          const postId = 1 + Math.floor(rand() * counts.notes);
          likes.set(`${postId}:${userId}`, { post_id: postId, user_id: userId, created_at: now });
        }
      }
      for (let t = 0; t < counts.pollTokens; t++) {
        sessions.push({
          user_id: counts.users + (t % counts.viewers) + 1,
          token_hash: sha256(token('poll', t)),
          created_at: now,
          last_seen_at: now,
        });
      }
      await insertAll(sessions, 1000, (b) => trx.insertInto('sessions').values(b).execute());
      await insertAll([...likes.values()], 1000, (b) =>
        trx.insertInto('post_likes').values(b).execute(),
      );
    });
    // PostgreSQL plans from table statistics, which autovacuum gathers some time after a bulk
    // load; the figures are taken with them, as a database in use has them. Only the tables
    // that hold rows: one analyzed while empty (post_views, before the reads count views) is
    // planned as empty, a scan of nothing, by every prepared statement's generic plan until
    // autovacuum next analyzes it, however many rows the run's own views write there
    // meanwhile. A table never analyzed is planned from its size, as a new one is.
    if (target.databaseUrl) {
      const tables = await sql<{ name: string }>`
        SELECT c.relname AS name FROM pg_class c
        JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind = 'r'`.execute(db);
      for (const { name } of tables.rows) {
        const held = await sql`SELECT 1 FROM ${sql.table(name)} LIMIT 1`.execute(db);
        if (held.rows.length > 0) await sql`ANALYZE ${sql.table(name)}`.execute(db);
      }
    }
    return {
      notes: counts.notes,
      comments: counts.comments,
      commentedPostIds,
      viewerTokens: Array.from({ length: counts.viewers }, (_, v) => token('viewer', v)),
      pollTokens: Array.from({ length: counts.pollTokens }, (_, t) => token('poll', t)),
    };
  } finally {
    await close();
  }
}
