/** Two-level comment threads on a post. */
import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import { readPoolOf } from '../../db/read_pool';
import type { Database } from '../../db/schema';
import { allRowsNow, firstRow, firstRowNow, syncConnection } from '../../db/sync_reads';
import { type AppContext, readDb } from '../../lib/context';
import { badRequest, HttpError, notFound } from '../../lib/errors';
import { bumpCounter } from '../content_interactions';
import { cacheFor } from '../cache';
import { recordPostInteraction } from '../notifications';
import { builtCommentsPage } from './pg_built';
import {
  type CommentJson,
  type CommentRow,
  type ReplyJson,
  serviceTime,
  toComment,
  toReply,
} from './records';
import { MAX_ID, offsetOf, POST_NOT_FOUND, type Paging, requirePostForViewer } from './queries';
import { isVisibleTo, type VisibilityFields } from './visibility';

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
export const readPostTotals = compiledQuery((db, id: number) =>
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

/** What a page shows of a comment: its post and thread are known from the page. */
type ShownComment = Pick<
  CommentRow,
  'id' | 'user_id' | 'content' | 'created_at' | 'username' | 'nickname' | 'avatar'
>;
export type ThreadRow = ShownComment & Pick<CommentRow, 'reply_count'>;
export type ReplyRow = ShownComment &
  Pick<CommentRow, 'parent_id' | 'reply_to_user_id' | 'reply_to_username' | 'reply_to_nickname'>;

/**
 * A page of a post's top-level comments, newest first, with the columns the page shows;
 * compiled once. A top-level comment addresses nobody, so only its author is joined.
 */
export const readThreads = compiledQuery((db, postId: number, limit: number, offset: number) =>
  db
    .selectFrom('comments')
    .innerJoin('users as author', 'author.id', 'comments.user_id')
    .select(['comments.id', 'comments.user_id', 'comments.content', 'comments.created_at'])
    .select(['comments.reply_count', ...AUTHOR_COLUMNS])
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
    .limit(unplannedLimit(limit))
    .offset(offset);
}

/**
 * The first `perThread` replies of every thread on that page; compiled once (the page's
 * threads are named by the same paging).
 */
export const readFirstReplies = compiledQuery(
  (db, postId: number, limit: number, offset: number, perThread: number) =>
    selectFirstReplies(db, selectPageThreadIds(db, postId, limit, offset), perThread),
);

/** The first replies of one thread, in the order written, as the page shows them; compiled once. */
const readThreadReplies = compiledQuery((db, threadId: number) =>
  db
    .selectFrom('comments')
    .innerJoin('users as author', 'author.id', 'comments.user_id')
    .leftJoin('users as target', 'target.id', 'comments.reply_to_user_id')
    .select(['comments.id', 'comments.user_id', 'comments.content', 'comments.created_at'])
    .select(['comments.parent_id', 'comments.reply_to_user_id', ...AUTHOR_COLUMNS])
    .select(['target.username as reply_to_username', 'target.nickname as reply_to_nickname'])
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

/** The index entries that reading the first replies of these threads walks. */
const repliesWalked = (threads: ThreadRow[]) =>
  threads.reduce((sum, t) => sum + Math.min(t.reply_count, REPLIES_PER_THREAD), 0);

/**
 * The first replies of the page's threads, through the readers: one query takes them all,
 * naming the page's threads by its paging.
 */
async function readPageReplies(
  ctx: AppContext,
  postId: number,
  paging: Paging,
  threads: ThreadRow[],
): Promise<ReplyRow[]> {
  const db = readDb(ctx);
  const query = readFirstReplies(db, postId, paging.pageSize, offsetOf(paging), REPLIES_PER_THREAD);
  const rows = (await db.executeQuery(query)).rows as CommentRow[];
  // A thread written between the two reads moves the page: its replies are then read for the
  // threads above by their ids.
  const found = new Set(rows.map((r) => r.parent_id));
  if (threads.some((t) => t.reply_count > 0 && !found.has(t.id))) {
    return repliesOf(
      db,
      threads.map((t) => t.id),
    );
  }
  return rows;
}

export type PostTotals = VisibilityFields & { comment_threads: number; comment_count: number };

/** A comment page as the app reads it; `pageJson` writes its text. */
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

const json = JSON.stringify;

/** The fields a top-level comment and a reply share, as records.ts writes them. */
const commonJson = (row: ShownComment, postId: number, parentId: number) =>
  `{"id":${json(row.id)},"postId":${json(postId)},"parentId":${json(parentId)}` +
  `,"userId":${json(row.user_id)},"username":${json(row.username)}` +
  `,"nickname":${json(row.nickname)},"avatar":${json(row.avatar)}` +
  `,"content":${json(row.content)},"createdAt":${json(serviceTime(Number(row.created_at)))}`;

/** A reply as JSON: the text JSON.stringify gives for records.ts `toReply`. */
const replyJson = (row: ReplyRow, postId: number) =>
  `${commonJson(row, postId, row.parent_id ?? 0)},"replyToUserId":${json(row.reply_to_user_id ?? 0)}` +
  `,"replyToNickname":${json(row.reply_to_nickname || row.reply_to_username || '')}}`;

/**
 * A page of threads as JSON, written straight from the rows (as the detail is): the text
 * JSON.stringify gives for a `CommentsPage` of records.ts `toComment` and `toReply` records.
 */
export function pageJson(
  postId: number,
  post: PostTotals,
  paging: Paging,
  threads: ThreadRow[],
  replies: ReplyRow[],
): string {
  const repliesByThread = new Map<number, string[]>();
  for (const reply of replies) {
    const threadId = reply.parent_id ?? 0;
    const list = repliesByThread.get(threadId);
    if (list) list.push(replyJson(reply, postId));
    else repliesByThread.set(threadId, [replyJson(reply, postId)]);
  }
  const items = threads.map(
    (t) =>
      `${commonJson(t, postId, 0)},"replyCount":${json(t.reply_count)}` +
      `,"replies":[${repliesByThread.get(t.id)?.join(',') ?? ''}]}`,
  );
  // `total` is kept by a trigger on comments (migration 012_post_totals).
  return (
    `{"items":[${items.join(',')}],"total":${json(post.comment_threads)}` +
    `,"page":${json(paging.page)},"pageSize":${json(paging.pageSize)}` +
    `,"foldAfter":${FOLD_AFTER},"commentCount":${json(post.comment_count)}}`
  );
}

/**
 * A page of threads (newest first, each with its first replies in the order written) as JSON,
 * through Kysely: the readers on SQLite, the pool on PostgreSQL.
 */
async function loadPage(
  ctx: AppContext,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<string> {
  // On PostgreSQL the reader threads read and build it (pg_built.ts).
  const pool = readPoolOf(ctx.db);
  const built = pool && (await builtCommentsPage(ctx, pool, postId, viewerId, paging));
  if (built) return built;
  const post = postId <= MAX_ID ? await firstRow(ctx, readPostTotals(ctx.db, postId)) : undefined;
  if (!post || !isVisibleTo(post, viewerId, ctx.now())) throw notFound(POST_NOT_FOUND);
  const db = readDb(ctx);
  const query = readThreads(db, postId, paging.pageSize, offsetOf(paging));
  const threads = (await db.executeQuery(query)).rows;
  const replied = threads.some((t) => t.reply_count > 0);
  const replies = replied ? await readPageReplies(ctx, postId, paging, threads) : [];
  return pageJson(postId, post, paging, threads, replies);
}

/**
 * The page read at once on SQLite's main connection (see sync_reads.ts), when the connection
 * is free and the page's reads walk at most READ_NOW_MAX index entries: the hand-off to the
 * reader threads costs more than such a read. Each thread that has replies is read by its own
 * indexed, limited query. A page others may see is kept in the cache in the same step, which
 * no write can have overtaken. Undefined when the page is to be loaded through the readers.
 */
function readPageNow(
  ctx: AppContext,
  file: SQLite.Database,
  postId: number,
  viewerId: number | null,
  paging: Paging,
  page: string,
): string | undefined {
  const offset = offsetOf(paging);
  if (offset + paging.pageSize > READ_NOW_MAX) return undefined;
  const post = postId <= MAX_ID ? firstRowNow(file, readPostTotals(ctx.db, postId)) : undefined;
  const now = ctx.now();
  const shared = post !== undefined && isVisibleTo(post, null, now);
  if (!post || !(shared || isVisibleTo(post, viewerId, now))) throw notFound(POST_NOT_FOUND);
  const threads = allRowsNow(file, readThreads(ctx.db, postId, paging.pageSize, offset));
  const replied = threads.filter((t) => t.reply_count > 0);
  if (repliesWalked(replied) > READ_NOW_MAX) return undefined;
  const replies = replied.flatMap((t) => allRowsNow(file, readThreadReplies(ctx.db, t.id)));
  const text = pageJson(postId, post, paging, threads, replies);
  if (shared) cacheFor(ctx).keepComments(postId, page, text);
  return text;
}

/**
 * One page of threads, newest first, each with its first replies in the order written, as
 * JSON text. The app reads comments without a session, so those pages are shared and cached
 * like the feeds; only a post others may not see is read afresh for its viewer.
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
  const hit = cache.cachedComments(postId, page);
  if (hit) return hit.json;
  const file = syncConnection(ctx);
  const read = file ? readPageNow(ctx, file, postId, viewerId, paging, page) : undefined;
  if (read !== undefined) return read;
  try {
    const load = () => loadPage(ctx, postId, null, paging);
    // The page is loaded as its text already.
    return (await cache.comments(postId, page, load, (text) => text)).json;
  } catch (error) {
    // Pages are the same for every reader; only a post others may not see is read afresh.
    if (viewerId === null || !(error instanceof HttpError) || error.status !== 404) throw error;
    return loadPage(ctx, postId, viewerId, paging);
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
