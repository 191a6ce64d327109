/**
 * A comment page read at once on SQLite's main connection (see sync_reads.ts), when the
 * connection is free and the page's reads walk at most READ_NOW_MAX index entries: the
 * hand-off to the reader threads (load.ts) costs more than such a read.
 */
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { allRowsNow } from '../../../db/sync_reads';
import type { AppContext } from '../../../lib/context';
import { notFound } from '../../../lib/errors';
import { MAX_ID, offsetOf, POST_NOT_FOUND, type Paging } from '../queries';
import { isVisibleTo } from '../visibility';
import { pageJson } from './json';
import { readThreadReplies, readThreads, REPLIES_PER_THREAD, type ThreadRow } from './queries';
import {
  readSmallPage,
  SMALL_POST_COMMENTS,
  smallPageJson,
  smallPagePost,
  type SmallPageValues,
} from './small_post';

/**
 * Index entries a page's reads may walk and still run on the main connection: a deep page
 * skips its offset, and each thread adds its first replies.
 */
const READ_NOW_MAX = 2000;

/** The index entries that reading the first replies of these threads walks. */
const repliesWalked = (threads: ThreadRow[]) =>
  threads.reduce((sum, t) => sum + Math.min(t.reply_count, REPLIES_PER_THREAD), 0);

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

/** A page read now: its JSON bytes, and whether anyone may see it (so it may be kept). */
export interface PageReadNow {
  body: Buffer;
  shared: boolean;
}

/**
 * The page for `viewerId`, read now: the post and, for a small post, all of its comments in
 * one statement (small_post.ts); on a larger post the page's threads by one indexed, limited
 * query and each thread that has replies by one of its own. Undefined when the page is to be
 * loaded through the readers; a 404 when the viewer may not see the post.
 */
export function readPageNow(
  ctx: AppContext,
  file: SQLite.Database,
  postId: number,
  viewerId: number | null,
  paging: Paging,
): PageReadNow | undefined {
  const offset = offsetOf(paging);
  if (offset + paging.pageSize > READ_NOW_MAX) return undefined;
  if (postId > MAX_ID) throw notFound(POST_NOT_FOUND);
  const rows = allValuesNow<SmallPageValues>(file, readSmallPage(ctx.db, postId));
  const first = rows[0];
  if (!first) throw notFound(POST_NOT_FOUND);
  const post = smallPagePost(first);
  const now = ctx.now();
  const shared = isVisibleTo(post, null, now);
  if (!(shared || isVisibleTo(post, viewerId, now))) throw notFound(POST_NOT_FOUND);
  let text: string;
  if (post.comment_count <= SMALL_POST_COMMENTS && rows.length <= SMALL_POST_COMMENTS) {
    text = smallPageJson(postId, post, paging, rows);
  } else {
    const threads = allRowsNow(file, readThreads(ctx.db, postId, paging.pageSize, offset));
    const replied = threads.filter((t) => t.reply_count > 0);
    if (repliesWalked(replied) > READ_NOW_MAX) return undefined;
    const replies = replied.flatMap((t) => allRowsNow(file, readThreadReplies(ctx.db, t.id)));
    text = pageJson(postId, post, paging, threads, replies);
  }
  return { body: Buffer.from(text), shared };
}
