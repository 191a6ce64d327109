/*
 * Compares two ways of producing the same JSON: the PostgreSQL reader threads behind `server.ctx`,
 * and the event loop behind `onMainThread`, a copy of that context over the same data. The setup
 * writes notes, marks and comment threads straight to the tables, and each test then asks both
 * contexts the same question and compares the texts, failures included. The last test calls the
 * comment builder directly with rows made by hand. The suite runs only when
 * PANVO_TEST_DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPoolOf } from '../src/db/read_pool';
import type { AppContext } from '../src/lib/context';
import type { EncodedJson } from '../src/lib/encoded_json';
import { cacheFor } from '../src/services/cache';
import { commentsPage, postDetailJson } from '../src/services/posts';
import { builders } from '../src/services/posts/pg_built';
import { createUser, insertPost, type TestUser } from './fixtures';
import { startTestServer, type TestServer } from './helpers';

const NOW = Date.parse('2026-03-01T08:00:00Z');

/** The text an answer gives (its JSON bytes), or the status and message it fails with. */
async function outcome(answer: () => Promise<Buffer | EncodedJson>): Promise<string> {
  // A refusal becomes text as well, so two contexts that both fail are still compared by status
  // and message instead of ending the test.
  try {
    const answered = await answer();
    // Details may come as a bare Buffer or as an object holding the text in `body`; both end up as
    // a string.
    return String(Buffer.isBuffer(answered) ? answered : answered.body);
  } catch (error) {
    const { status, message } = error as { status?: number; message: string };
    return `failed ${status}: ${message}`;
  }
}

// On PostgreSQL the reader threads read and build details and comment pages (pg_built.ts).
describe.runIf(Boolean(process.env.PANVO_TEST_DATABASE_URL))(
  'details and comment pages built by the PostgreSQL readers',
  () => {
    let server: TestServer;
    /** The same service without reader threads: it reads and builds on the event loop. */
    let onMainThread: AppContext;
    let author: TestUser;
    let viewer: TestUser;
    const posts: number[] = [];

    beforeAll(async () => {
      server = await startTestServer({}, { now: () => NOW });
      onMainThread = { ...server.ctx, db: server.ctx.db.withoutPlugins() };
      author = await createUser(server, { nickname: '作者 "甲"' });
      viewer = await createUser(server);
      // Texts that are easy to get wrong in hand-built JSON: an emoji outside the 16-bit range,
      // quotes with a backslash and U+2028, 90 Chinese characters, and an empty string. Each note
      // takes one as title and the next as description, so note 3 has an empty title and the emoji
      // text below it.
      const texts = ['番茄炒蛋 🍅', 'say "hi"\\n\u2028', '红烧肉'.repeat(30), ''];
      for (let i = 0; i < 4; i++) {
        posts.push(
          await insertPost(server, author.id, {
            title: texts[i],
            description: texts[(i + 1) % texts.length],
            tags: JSON.stringify(['家常菜', `第${i}`]),
            like_count: i * 3,
            price_cents: i * 199,
            created_at: NOW - i * 3_600_000,
            ...(i === 3 && { visibility: 'private' }),
          }),
        );
      }
      const db = server.ctx.db;
      await db
        .insertInto('post_likes')
        .values({ post_id: posts[0], user_id: viewer.id, created_at: NOW })
        .execute();
      await db
        .insertInto('post_favorites')
        .values({ post_id: posts[1], user_id: viewer.id, created_at: NOW })
        .execute();
      await db
        .insertInto('follows')
        .values({ follower_id: viewer.id, followee_id: author.id, created_at: NOW })
        .execute();
      // Threads on the first post, the newest with more replies than a page sends of it.
      const comment = async (parentId: number | null, k: number, replyTo: number | null = null) =>
        (
          await db
            .insertInto('comments')
            .values({
              post_id: posts[0],
              user_id: [author.id, viewer.id][k % 2],
              parent_id: parentId,
              reply_to_user_id: replyTo,
              content: `${texts[k % texts.length]}#${k}`,
              reply_count: 0,
              created_at: NOW - 1_000_000 + k * 1000,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const threads: number[] = [];
      // Created one after another with times a second apart, so `threads[6]` is the newest and
      // comes first on a page.
      for (let k = 0; k < 7; k++) threads.push(await comment(null, k));
      const replies: [number, number][] = [
        [threads[0], 2],
        [threads[3], 1],
        [threads[6], 53],
      ];
      for (const [thread, count] of replies) {
        // Every third reply (k = 0, 3, 6 and so on) is addressed to nobody, the others to the
        // viewer, so both forms occur. The rows bypass the service, which is why `reply_count` is
        // set by hand afterwards.
        for (let k = 0; k < count; k++) await comment(thread, k, k % 3 ? viewer.id : null);
        await db
          .updateTable('comments')
          .set({ reply_count: count })
          .where('id', '=', thread)
          .execute();
      }
    });
    afterAll(() => server.close());

    it('builds every detail as the event loop does, for readers and for the author', async () => {
      // Without a read pool both contexts would read the same way and the comparisons below would
      // prove nothing.
      expect(readPoolOf(server.ctx.db)).toBeDefined();
      // Views are counted for others than the author, by each context alike.
      for (const id of [...posts, 999_999, 2_147_483_648]) {
        // Signed out, another user and the author: three views of each id. The last two ids match
        // no note, and 2,147,483,648 is one more than a signed 32-bit integer can hold.
        for (const viewerId of [null, viewer.id, author.id]) {
          const built = await outcome(() => postDetailJson(server.ctx, id, viewerId));
          const expected = await outcome(() => postDetailJson(onMainThread, id, viewerId));
          expect(built).toBe(expected);
          // Equal texts alone would also pass if both contexts showed the private note, so its
          // refusal is checked on its own.
          if (id === posts[3] && viewerId !== author.id) expect(built).toMatch(/^failed 404/);
        }
      }
      // Reads of one turn go to a reader together and come back together, each its own.
      cacheFor(server.ctx).countersChanged(posts);
      // The four calls start in the same turn. Comparing by index afterwards shows that no answer
      // went to the wrong caller.
      const together = await Promise.all(
        posts.map((id) => outcome(() => postDetailJson(server.ctx, id, author.id))),
      );
      for (const [i, id] of posts.entries()) {
        expect(together[i]).toBe(await outcome(() => postDetailJson(onMainThread, id, author.id)));
      }
      // The viewer liked the first note but favorited the second, so exactly one of the two marks
      // is true here.
      const liked = JSON.parse(String(await postDetailJson(server.ctx, posts[0], viewer.id)));
      expect(liked).toMatchObject({ likedByMe: true, favoritedByMe: false, following: true });
    });

    it('builds every comment page as the event loop does, deep pages and hidden notes too', async () => {
      // With seven threads these give: all of them, the third and fourth, the newest alone, the
      // single thread left on page 4 (7 = 3 × 2 + 1), and a page far past the end.
      const pagings = [
        { page: 1, pageSize: 20 },
        { page: 2, pageSize: 2 },
        { page: 1, pageSize: 1 },
        { page: 4, pageSize: 2 },
        { page: 9, pageSize: 20 },
      ];
      for (const id of [posts[0], posts[1], posts[3], 999_999, 2_147_483_648]) {
        for (const paging of pagings) {
          for (const viewerId of [null, viewer.id, author.id]) {
            const built = await outcome(() => commentsPage(server.ctx, id, viewerId, paging));
            const expected = await outcome(() => commentsPage(onMainThread, id, viewerId, paging));
            expect(built).toBe(expected);
          }
        }
      }
      const page = JSON.parse(
        String((await commentsPage(server.ctx, posts[0], null, pagings[0])).body),
      );
      // `replies` stops at 50 while `replyCount` still tells the full 53, so a client can see that
      // more exist.
      expect(page.items).toHaveLength(7);
      expect(page.items[0].replies).toHaveLength(50);
      expect(page.items[0].replyCount).toBe(53);
    });

    it("leaves a page whose threads moved between its reads to the caller's own reads", () => {
      // The thread row promises one reply, but the reply rows passed below are empty, as when a
      // reply disappears between the two reads.
      const post = {
        user_id: 1,
        status: 'published',
        visibility: 'public',
        expires_at: null,
        comment_threads: 1,
        comment_count: 2,
      };
      const thread = {
        id: 5,
        user_id: 1,
        content: '好',
        created_at: NOW,
        username: 'a',
        nickname: '',
        avatar: '',
        reply_count: 1,
      };
      const frame = { postId: 1, paging: { page: 1, pageSize: 20 } };
      const shown = { user_id: 1, status: 'published', visibility: 'public', expires_at: null };
      // The builder returns no page for rows that disagree, only the post fields that decide who
      // may see it. With no post row it returns null.
      expect(builders.comments([[post], [thread], []], frame)).toEqual({ post: shown });
      expect(builders.comments([[], [], []], frame)).toBeNull();
    });
  },
);
