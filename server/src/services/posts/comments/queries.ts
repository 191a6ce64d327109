/**
 * The usual read of a comment page, in three steps: its post (who may see it, its totals),
 * a page of its threads, and the first replies of those threads. Each statement is compiled
 * once.
 */
import { type Kysely, sql } from 'kysely';
import { compiledQuery } from '../../../db/compiled_once';
import type { Database } from '../../../db/schema';
import type { CommentRow } from '../records';
import type { VisibilityFields } from '../visibility';

type Queryable = Kysely<Database>;

/** Replies sent with each thread; the thread's replyCount tells the full number. */
export const REPLIES_PER_THREAD = 50;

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
export const AUTHOR_COLUMNS = ['author.username', 'author.nickname', 'author.avatar'] as const;

/** Comments with the commenter's and the addressed user's public fields. */
export function selectComments(db: Queryable) {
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
export type PostTotals = VisibilityFields & { comment_threads: number; comment_count: number };

/** Step one: the post's visibility and totals. */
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
 * Step two: a page of a post's top-level comments, newest first, with the columns the page
 * shows. A top-level comment addresses nobody, so only its author is joined.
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
export function selectFirstReplies(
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
 * Step three, in one statement: the first `perThread` replies of every thread on that page
 * (the page's threads are named by the same paging).
 */
export const readFirstReplies = compiledQuery(
  (db, postId: number, limit: number, offset: number, perThread: number) =>
    selectFirstReplies(db, selectPageThreadIds(db, postId, limit, offset), perThread),
);

/**
 * Step three, one thread at a time (reads on SQLite's main connection): the first replies of
 * one thread, in the order written, as the page shows them.
 */
export const readThreadReplies = compiledQuery((db, threadId: number) =>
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
