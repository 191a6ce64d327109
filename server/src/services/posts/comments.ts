/** Two-level comment threads on a post. */
import { type Kysely, sql } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import type { Database } from '../../db/schema';
import { allRowsNow, firstRow, syncConnection } from '../../db/sync_reads';
import { type AppContext, readDb } from '../../lib/context';
import { badRequest, HttpError, notFound } from '../../lib/errors';
import { bumpCounter } from '../content_interactions';
import { cacheFor } from '../cache';
import { recordPostInteraction } from '../notifications';
import { type CommentJson, type CommentRow, type ReplyJson, toComment, toReply } from './records';
import { MAX_ID, offsetOf, POST_NOT_FOUND, type Paging, requirePostForViewer } from './queries';
import { isVisibleTo } from './visibility';

type Queryable = Kysely<Database>;

export const COMMENT_MAX = 500;
/** Replies sent with each thread; the thread's replyCount tells the full number. */
export const REPLIES_PER_THREAD = 50;
/** How many replies the app shows before it folds a thread. */
export const FOLD_AFTER = 2;
export const COMMENT_NOT_FOUND = '评论不存在或已删除';

const COMMENT_COLUMNS = [
  'comments.id',
  'comments.post_id',
  'comments.user_id',
  'comments.parent_id',
  'comments.reply_to_user_id',
  'comments.content',
  'comments.reply_count',
  'comments.created_at',
] as const;
const AUTHOR_COLUMNS = ['author.username', 'author.nickname', 'author.avatar'] as const;

/** Comments with the commenter's and the addressed user's public fields. */
function selectComments(db: Queryable) {
  return db
    .selectFrom('comments')
    .innerJoin('users as author', 'author.id', 'comments.user_id')
    .leftJoin('users as target', 'target.id', 'comments.reply_to_user_id')
    .select([
      ...COMMENT_COLUMNS,
      ...AUTHOR_COLUMNS,
      'target.username as reply_to_username',
      'target.nickname as reply_to_nickname',
    ]);
}

/** What a comment page reads of its post: who may see it, and its totals. */
const readPostTotals = compiledQuery((db, id: number) =>
  db
    .selectFrom('posts')
    .select(['user_id', 'status', 'visibility', 'expires_at', 'comment_threads', 'comment_count'])
    .where('id', '=', id),
);

/**
 * A LIMIT of a bound value that SQLite does not plan by. Given a bare parameter as the LIMIT
 * of a join, SQLite plans the statement with the bound value and so prepares it again at
 * every run, which costs several times the read itself; an expression of it does not.
 */
const unplannedLimit = (limit: number) => sql<number>`${limit} + 0`;

/**
 * A page of a post's top-level comments, newest first; compiled once. A top-level comment
 * addresses nobody, so only its author is joined.
 */
const readThreads = compiledQuery((db, postId: number, limit: number, offset: number) =>
  db
    .selectFrom('comments')
    .innerJoin('users as author', 'author.id', 'comments.user_id')
    .select([...COMMENT_COLUMNS, ...AUTHOR_COLUMNS])
    .select([sql<null>`null`.as('reply_to_username'), sql<null>`null`.as('reply_to_nickname')])
    .where('comments.post_id', '=', postId)
    .where('comments.parent_id', 'is', null)
    .orderBy('comments.id', 'desc')
    .limit(unplannedLimit(limit))
    .offset(offset),
);

/**
 * The first `perThread` replies of the given threads (ids, or a query that selects them),
 * numbered within their thread, in the order written.
 */
function selectFirstReplies(
  db: Queryable,
  threads: readonly number[] | ReturnType<typeof selectPageThreadIds>,
  perThread: number,
) {
  const firstReplies = db
    .selectFrom('comments')
    .select([
      'comments.id',
      sql<number>`row_number() over (partition by comments.parent_id order by comments.id)`.as(
        'position',
      ),
    ])
    .where('comments.parent_id', 'in', threads)
    .as('first_replies');
  return selectComments(db)
    .innerJoin(firstReplies, 'first_replies.id', 'comments.id')
    .where('first_replies.position', '<=', perThread)
    .orderBy('comments.id', 'asc');
}

/** The ids of a page of a post's threads, as `readThreads` pages them. */
function selectPageThreadIds(db: Queryable, postId: number, limit: number, offset: number) {
  return db
    .selectFrom('comments as threads')
    .select('threads.id')
    .where('threads.post_id', '=', postId)
    .where('threads.parent_id', 'is', null)
    .orderBy('threads.id', 'desc')
    .limit(limit)
    .offset(offset);
}

/**
 * The first `perThread` replies of every thread on that page; compiled once (the page's
 * threads are named by the same paging).
 */
const readFirstReplies = compiledQuery(
  (db, postId: number, limit: number, offset: number, perThread: number) =>
    selectFirstReplies(db, selectPageThreadIds(db, postId, limit, offset), perThread),
);

/** The first replies of one thread, in the order written; compiled once. */
const readThreadReplies = compiledQuery((db, threadId: number) =>
  selectComments(db)
    .where('comments.parent_id', '=', threadId)
    .orderBy('comments.id', 'asc')
    .limit(sql.lit(REPLIES_PER_THREAD)),
);

/** The first replies of the given threads, as `readFirstReplies` gives them. */
async function repliesOf(db: Queryable, threadIds: number[]): Promise<CommentRow[]> {
  return (await selectFirstReplies(db, threadIds, REPLIES_PER_THREAD).execute()) as CommentRow[];
}

/**
 * Index entries a page's reads may walk and still run on the main connection: a deep page
 * skips its offset, and each thread adds its first replies.
 */
const READ_NOW_MAX = 2000;

/**
 * The page's threads. On SQLite a page within READ_NOW_MAX entries is read at once on the
 * main connection when it is free (see sync_reads.ts): the hand-off to the reader threads costs
 * more than such a read. Deeper pages, and every page on PostgreSQL, go through the readers.
 */
async function readPageThreads(
  ctx: AppContext,
  postId: number,
  paging: Paging,
): Promise<CommentRow[]> {
  const offset = offsetOf(paging);
  const file = offset + paging.pageSize <= READ_NOW_MAX ? syncConnection(ctx) : null;
  if (file) return allRowsNow(file, readThreads(ctx.db, postId, paging.pageSize, offset));
  const db = readDb(ctx);
  return (await db.executeQuery(readThreads(db, postId, paging.pageSize, offset)))
    .rows as CommentRow[];
}

/**
 * The first replies of the page's threads, in the order written. On the main connection (as
 * for the threads) each thread that has replies is read by its own indexed, limited query;
 * through the readers one query takes them all, naming the page's threads by its paging.
 */
async function readPageReplies(
  ctx: AppContext,
  postId: number,
  paging: Paging,
  threads: CommentRow[],
): Promise<CommentRow[]> {
  const replied = threads.filter((t) => t.reply_count > 0);
  const walked = replied.reduce((sum, t) => sum + Math.min(t.reply_count, REPLIES_PER_THREAD), 0);
  const file = walked <= READ_NOW_MAX ? syncConnection(ctx) : null;
  if (file) {
    const rows: CommentRow[] = [];
    for (const thread of replied) {
      rows.push(...allRowsNow(file, readThreadReplies(ctx.db, thread.id)));
    }
    return rows;
  }
  const db = readDb(ctx);
  const query = readFirstReplies(db, postId, paging.pageSize, offsetOf(paging), REPLIES_PER_THREAD);
  const rows = (await db.executeQuery(query)).rows as CommentRow[];
  // A thread written between the two reads moves the page: its replies are then read for the
  // threads above by their ids.
  const found = new Set(rows.map((r) => r.parent_id));
  if (replied.some((t) => !found.has(t.id))) {
    return repliesOf(
      db,
      threads.map((t) => t.id),
    );
  }
  return rows;
}

/** The post's visibility and totals, or 404 when the viewer may not see it. */
async function postTotalsFor(ctx: AppContext, postId: number, viewerId: number | null) {
  const post = postId <= MAX_ID ? await firstRow(ctx, readPostTotals(ctx.db, postId)) : undefined;
  if (!post || !isVisibleTo(post, viewerId, ctx.now())) throw notFound(POST_NOT_FOUND);
  return post;
}

export interface CommentsPage {
  items: CommentJson[];
  /** Number of top-level comments (the threads being paged). */
  total: number;
  page: number;
  pageSize: number;
  foldAfter: number;
  /** All comments of the post, replies included. */
  commentCount: number;
}

/** One page of threads, newest first, each with its first replies in the order written. */
export async function listComments(
  ctx: AppContext,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<CommentsPage> {
  const post = await postTotalsFor(ctx, postId, viewerId);
  const threads = await readPageThreads(ctx, postId, paging);
  const repliesByThread = new Map<number, ReplyJson[]>();
  if (threads.length > 0) {
    for (const reply of await readPageReplies(ctx, postId, paging, threads)) {
      const list = repliesByThread.get(reply.parent_id ?? 0) ?? [];
      list.push(toReply(reply));
      repliesByThread.set(reply.parent_id ?? 0, list);
    }
  }

  return {
    items: threads.map((t) => toComment(t, repliesByThread.get(t.id) ?? [])),
    // Kept by a trigger on comments (migration 012_post_totals).
    total: post.comment_threads,
    page: paging.page,
    pageSize: paging.pageSize,
    foldAfter: FOLD_AFTER,
    commentCount: post.comment_count,
  };
}

/**
 * A page of threads as JSON text. The app reads comments without a session, so those pages are
 * shared and cached like the feeds; a signed-in reader gets a fresh page.
 */
export async function commentsJson(
  ctx: AppContext,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<string> {
  const page = `${paging.page}:${paging.pageSize}`;
  const cache = cacheFor(ctx);
  // A cached page is answered without a closure or a wait of its own.
  const hit = cache.cachedComments<CommentsPage>(postId, page);
  if (hit) return hit.json;
  try {
    return (await cache.comments(postId, page, () => listComments(ctx, postId, null, paging))).json;
  } catch (error) {
    // Pages are the same for every reader; only a post others may not see is read afresh.
    if (viewerId === null || !(error instanceof HttpError) || error.status !== 404) throw error;
    return JSON.stringify(await listComments(ctx, postId, viewerId, paging));
  }
}

export interface NewComment {
  content: string;
  parentId?: number;
  replyToUserId?: number;
}

/**
 * Adds a comment, or a reply when `parentId` names a comment of the same post. A reply to a
 * reply joins the thread of its top-level comment and, unless told otherwise, addresses the
 * author of the reply it answers.
 */
export async function addComment(
  ctx: AppContext,
  postId: number,
  userId: number,
  input: NewComment,
): Promise<CommentJson | ReplyJson> {
  const content = input.content.trim();
  if (!content) throw badRequest('评论内容不能为空');
  if ([...content].length > COMMENT_MAX) throw badRequest(`评论不能超过 ${COMMENT_MAX} 个字`);
  const post = await requirePostForViewer(ctx, postId, userId);

  let threadId: number | null = null;
  let replyToUserId: number | null = null;
  if (input.parentId !== undefined) {
    const parent =
      input.parentId <= MAX_ID
        ? await ctx.db
            .selectFrom('comments')
            .select(['id', 'post_id', 'parent_id', 'user_id'])
            .where('id', '=', input.parentId)
            .executeTakeFirst()
        : undefined;
    if (!parent || parent.post_id !== postId) throw notFound(COMMENT_NOT_FOUND);
    threadId = parent.parent_id ?? parent.id;
    replyToUserId = parent.parent_id === null ? null : parent.user_id;
    if (input.replyToUserId !== undefined) {
      const target =
        input.replyToUserId <= MAX_ID
          ? await ctx.db
              .selectFrom('users')
              .select('id')
              .where('id', '=', input.replyToUserId)
              .executeTakeFirst()
          : undefined;
      if (!target) throw badRequest('回复的用户不存在');
      replyToUserId = target.id;
    }
  }

  const id = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('comments')
      .values({
        post_id: postId,
        user_id: userId,
        parent_id: threadId,
        reply_to_user_id: replyToUserId,
        content,
        reply_count: 0,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (threadId !== null) {
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
        .where('id', '=', threadId)
        .execute();
    }
    await bumpCounter(trx, postId, 'comment', 1);
    await recordPostInteraction(trx, {
      kind: 'comment',
      postId,
      ownerId: post.user_id,
      actorId: userId,
      added: true,
      commentId: row.id,
      content,
      at: ctx.now(),
    });
    return row.id;
  });
  cacheFor(ctx).commentsChanged(postId);

  const row = (await selectComments(ctx.db)
    .where('comments.id', '=', id)
    .executeTakeFirstOrThrow()) as CommentRow;
  return threadId === null ? toComment(row, []) : toReply(row);
}
