/** Two-level comment threads on a post. */
import type SQLite from 'better-sqlite3';
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { compiledQuery } from '../../db/compiled_once';
import type { Database } from '../../db/schema';
import { allRowsNow, firstRow, syncConnection } from '../../db/sync_reads';
import { type AppContext, readDb } from '../../lib/context';
import type { EncodedJson } from '../../lib/encoded_json';
import { badRequest, HttpError, notFound } from '../../lib/errors';
import { bumpCounter } from '../content_interactions';
import { cacheFor } from '../cache';
import { recordPostInteraction } from '../notifications';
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

/** What a page shows of a comment: its post and thread are known from the page. */
type ShownComment = Pick<
  CommentRow,
  'id' | 'user_id' | 'content' | 'created_at' | 'username' | 'nickname' | 'avatar'
>;
type ThreadRow = ShownComment & Pick<CommentRow, 'reply_count'>;
type ReplyRow = ShownComment &
  Pick<CommentRow, 'parent_id' | 'reply_to_user_id' | 'reply_to_username' | 'reply_to_nickname'>;

/**
 * A page of a post's top-level comments, newest first, with the columns the page shows;
 * compiled once. A top-level comment addresses nobody, so only its author is joined.
 */
const readThreads = compiledQuery((db, postId: number, limit: number, offset: number) =>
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
const readFirstReplies = compiledQuery(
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

/**
 * Posts with at most this many comments (replies included) have their page read whole by
 * `readSmallPage`: one statement walks the post's comments in less time than the three or more
 * a page otherwise takes (its post, its threads, each thread's replies).
 */
const SMALL_POST_COMMENTS = 50;

/**
 * A post's visibility and totals with every comment of it, each with its author and the user
 * it addresses; compiled once. Comments are joined only when the post's comment count is at
 * most SMALL_POST_COMMENTS, and never more rows than that are read: should the count be out of
 * step with the rows, the page is read the usual way. A post without comments to join gives
 * one row whose comment columns are null.
 */
const readSmallPage = compiledQuery((db, postId: number) =>
  db
    .selectFrom('posts')
    .leftJoin('comments', (join) =>
      join
        .onRef('comments.post_id', '=', 'posts.id')
        .on('posts.comment_count', '<=', sql.lit(SMALL_POST_COMMENTS)),
    )
    .leftJoin('users as author', 'author.id', 'comments.user_id')
    .leftJoin('users as target', 'target.id', 'comments.reply_to_user_id')
    .select(['posts.user_id', 'posts.status', 'posts.visibility', 'posts.expires_at'])
    .select(['posts.comment_threads', 'posts.comment_count'])
    .select(['comments.id', 'comments.user_id', 'comments.parent_id', 'comments.reply_to_user_id'])
    .select(['comments.content', 'comments.created_at', 'comments.reply_count'])
    .select(AUTHOR_COLUMNS)
    .select(['target.username', 'target.nickname'])
    .where('posts.id', '=', postId)
    // The order of the index the comments are found by: threads first, then each thread's
    // replies, each in the order written.
    .orderBy('comments.parent_id')
    .orderBy('comments.id')
    .limit(sql.lit(SMALL_POST_COMMENTS + 1)),
);

/** The values of a `readSmallPage` row, in the order it selects them. */
type SmallPageValues = [
  ...[user_id: number, status: string, visibility: string, expires_at: number | null],
  ...[comment_threads: number, comment_count: number],
  ...[
    id: number | null,
    user_id: number,
    parent_id: number | null,
    reply_to_user_id: number | null,
  ],
  ...[content: string, created_at: number, reply_count: number],
  ...[username: string | null, nickname: string, avatar: string],
  ...[reply_to_username: string | null, reply_to_nickname: string | null],
];

/** Where a comment's values stand in a `readSmallPage` row. */
const C = {
  id: 6,
  userId: 7,
  parentId: 8,
  replyToUserId: 9,
  content: 10,
  createdAt: 11,
  replyCount: 12,
  username: 13,
  nickname: 14,
  avatar: 15,
  replyToUsername: 16,
  replyToNickname: 17,
} as const;

/** All rows of a query, read now as their values (the statement is shared with Kysely). */
function allValuesNow<V>(file: SQLite.Database, query: CompiledQuery): V[] {
  const statement = file.prepare(query.sql);
  statement.raw(true);
  try {
    return statement.all(...query.parameters) as V[];
  } finally {
    statement.raw(false);
  }
}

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

type PostTotals = VisibilityFields & { comment_threads: number; comment_count: number };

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

const DAY_MS = 86_400_000;
/** From here on a year has more than four digits, which `serviceTime` writes its own way. */
const YEAR_10000_MS = Date.UTC(10000, 0, 1);
/** The day `commentTime` wrote last, and its date as records.ts `serviceTime` writes it. */
let lastDay = -1;
let lastDate = '';
const twoDigits = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * A comment's time as records.ts `serviceTime` writes it ("2026-12-20 18:45:30", UTC): a
 * page's comments mostly share a few days, whose dates are written once.
 */
export function commentTime(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return serviceTime(ms);
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDate = serviceTime(day * DAY_MS).slice(0, 11);
    lastDay = day;
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${lastDate}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}:${twoDigits(seconds % 60)}`;
}

/** The fields a top-level comment and a reply share, as records.ts writes them. */
const commonJson = (
  postId: number,
  parentId: number,
  id: number,
  userId: number,
  username: string,
  nickname: string,
  avatar: string,
  content: string,
  createdAt: number,
) =>
  `{"id":${json(id)},"postId":${json(postId)},"parentId":${json(parentId)}` +
  `,"userId":${json(userId)},"username":${json(username)}` +
  `,"nickname":${json(nickname)},"avatar":${json(avatar)}` +
  `,"content":${json(content)},"createdAt":${json(commentTime(Number(createdAt)))}`;

/** The fields only a reply has. */
const replyOnlyJson = (
  replyToUserId: number | null,
  username: string | null,
  nickname: string | null,
) =>
  `,"replyToUserId":${json(replyToUserId ?? 0)},"replyToNickname":${json(nickname || username || '')}}`;

/** A reply as JSON: the text JSON.stringify gives for records.ts `toReply`. */
const replyJson = (r: ReplyRow, postId: number) =>
  commonJson(
    postId,
    r.parent_id ?? 0,
    r.id,
    r.user_id,
    r.username,
    r.nickname,
    r.avatar,
    r.content,
    Number(r.created_at),
  ) + replyOnlyJson(r.reply_to_user_id, r.reply_to_username, r.reply_to_nickname);

/** A top-level comment as JSON, its replies' JSON given: records.ts `toComment`. */
const threadJson = (
  postId: number,
  id: number,
  userId: number,
  username: string,
  nickname: string,
  avatar: string,
  content: string,
  createdAt: number,
  replyCount: number,
  replies: string,
) =>
  `${commonJson(postId, 0, id, userId, username, nickname, avatar, content, createdAt)}` +
  `,"replyCount":${json(replyCount)},"replies":[${replies}]}`;

/** The end of a page's JSON, after its items. */
const pageEndJson = (post: PostTotals, paging: Paging) =>
  // `total` is kept by a trigger on comments (migration 012_post_totals).
  `],"total":${json(post.comment_threads)},"page":${json(paging.page)}` +
  `,"pageSize":${json(paging.pageSize)},"foldAfter":${FOLD_AFTER}` +
  `,"commentCount":${json(post.comment_count)}}`;

/**
 * A page of threads as JSON, written straight from the rows (as the detail is): the text
 * JSON.stringify gives for a `CommentsPage` of records.ts `toComment` and `toReply` records.
 */
function pageJson(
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
  const items = threads.map((t) =>
    threadJson(
      postId,
      t.id,
      t.user_id,
      t.username,
      t.nickname,
      t.avatar,
      t.content,
      Number(t.created_at),
      t.reply_count,
      repliesByThread.get(t.id)?.join(',') ?? '',
    ),
  );
  return `{"items":[${items.join(',')}${pageEndJson(post, paging)}`;
}

/**
 * A page of a small post's comments as JSON, written straight from its `readSmallPage` rows
 * (threads first, then the replies of each thread, in the order written), as `pageJson` writes
 * the page `readThreads` and `readThreadReplies` read: threads newest first, paged; the first
 * replies of each; only comments whose author is found.
 */
function smallPageJson(
  postId: number,
  post: PostTotals,
  paging: Paging,
  rows: SmallPageValues[],
): string {
  const threads: SmallPageValues[] = [];
  let i = 0;
  for (; i < rows.length && rows[i][C.parentId] === null; i++) {
    if (rows[i][C.id] !== null && rows[i][C.username] !== null) threads.push(rows[i]);
  }
  // The page's threads, newest first: threads[last] down to threads[first].
  const last = threads.length - 1 - offsetOf(paging);
  const first = Math.max(last - paging.pageSize + 1, 0);
  if (last < 0) return `{"items":[${pageEndJson(post, paging)}`;
  const lowest = threads[first][C.id] as number;
  const highest = threads[last][C.id] as number;
  // The replies of the page's threads, as JSON by thread.
  const replies = new Map<number, string>();
  const counts = new Map<number, number>();
  for (; i < rows.length; i++) {
    const v = rows[i];
    const threadId = v[C.parentId] as number;
    const username = v[C.username];
    if (threadId < lowest || threadId > highest || username === null) continue;
    const count = counts.get(threadId) ?? 0;
    if (count === REPLIES_PER_THREAD) continue;
    counts.set(threadId, count + 1);
    const reply =
      commonJson(
        postId,
        threadId,
        v[C.id] as number,
        v[C.userId],
        username,
        v[C.nickname],
        v[C.avatar],
        v[C.content],
        v[C.createdAt],
      ) + replyOnlyJson(v[C.replyToUserId], v[C.replyToUsername], v[C.replyToNickname]);
    replies.set(threadId, count === 0 ? reply : `${replies.get(threadId)},${reply}`);
  }
  let items = '';
  for (let t = last; t >= first; t--) {
    const v = threads[t];
    const id = v[C.id] as number;
    if (t !== last) items += ',';
    items += threadJson(
      postId,
      id,
      v[C.userId],
      v[C.username] as string,
      v[C.nickname],
      v[C.avatar],
      v[C.content],
      v[C.createdAt],
      v[C.replyCount],
      replies.get(id) ?? '',
    );
  }
  return `{"items":[${items}${pageEndJson(post, paging)}`;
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
 * reader threads costs more than such a read. The post and, for a small post, all of its
 * comments come in one statement (`readSmallPage`); on a larger post the page's threads are read
 * by one indexed, limited query and each thread that has replies by one of its own. A page
 * others may see is kept in the cache in the same step, which no write can have overtaken.
 * Undefined when the page is to be loaded through the readers.
 */
function readPageNow(
  ctx: AppContext,
  file: SQLite.Database,
  postId: number,
  viewerId: number | null,
  paging: Paging,
  page: string,
): EncodedJson | undefined {
  const offset = offsetOf(paging);
  if (offset + paging.pageSize > READ_NOW_MAX) return undefined;
  if (postId > MAX_ID) throw notFound(POST_NOT_FOUND);
  const rows = allValuesNow<SmallPageValues>(file, readSmallPage(ctx.db, postId));
  const first = rows[0];
  if (!first) throw notFound(POST_NOT_FOUND);
  const [user_id, status, visibility, expires_at, comment_threads, comment_count] = first;
  const post: PostTotals = {
    user_id,
    status,
    visibility,
    expires_at,
    comment_threads,
    comment_count,
  };
  const now = ctx.now();
  const shared = isVisibleTo(post, null, now);
  if (!(shared || isVisibleTo(post, viewerId, now))) throw notFound(POST_NOT_FOUND);
  let text: string;
  if (comment_count <= SMALL_POST_COMMENTS && rows.length <= SMALL_POST_COMMENTS) {
    text = smallPageJson(postId, post, paging, rows);
  } else {
    const threads = allRowsNow(file, readThreads(ctx.db, postId, paging.pageSize, offset));
    const replied = threads.filter((t) => t.reply_count > 0);
    if (repliesWalked(replied) > READ_NOW_MAX) return undefined;
    const replies = replied.flatMap((t) => allRowsNow(file, readThreadReplies(ctx.db, t.id)));
    text = pageJson(postId, post, paging, threads, replies);
  }
  const body = Buffer.from(text);
  return shared ? cacheFor(ctx).keepComments(postId, page, body) : { body };
}

/**
 * One page of threads, newest first, each with its first replies in the order written, as
 * JSON bytes (with the compressed forms kept beside a cached page). The app reads comments
 * without a session, so those pages are shared and cached like the feeds; only a post others
 * may not see is read afresh for its viewer.
 */
export async function commentsPage(
  ctx: AppContext,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): Promise<EncodedJson> {
  const page = `${paging.page}:${paging.pageSize}`;
  const cache = cacheFor(ctx);
  // A cached page is answered without a closure or a wait of its own.
  const hit = cache.cachedComments(postId, page);
  if (hit) return hit;
  const file = syncConnection(ctx);
  const read = file ? readPageNow(ctx, file, postId, viewerId, paging, page) : undefined;
  if (read !== undefined) return read;
  try {
    return await cache.comments(postId, page, () => loadPage(ctx, postId, null, paging));
  } catch (error) {
    // Pages are the same for every reader; only a post others may not see is read afresh.
    if (viewerId === null || !(error instanceof HttpError) || error.status !== 404) throw error;
    return { body: await loadPage(ctx, postId, viewerId, paging) };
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
