/**
 * A comment page read the usual way (queries.ts) through Kysely, off the event loop: by the
 * SQLite reader threads, or on PostgreSQL by its reader threads, which build the JSON too.
 */
import { readPoolOf } from '../../../db/read_pool';
import { firstRow } from '../../../db/sync_reads';
import { type AppContext, readDb } from '../../../lib/context';
import { notFound } from '../../../lib/errors';
import { builtCommentsPage } from '../pg_built';
import { MAX_ID, offsetOf, POST_NOT_FOUND, type Paging } from '../queries';
import type { CommentRow } from '../records';
import { isVisibleTo } from '../visibility';
import { pageJson } from './json';
import {
  readFirstReplies,
  readPostTotals,
  readThreads,
  REPLIES_PER_THREAD,
  type ReplyRow,
  selectFirstReplies,
  type ThreadRow,
} from './queries';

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
    const ids = threads.map((t) => t.id);
    return (await selectFirstReplies(db, ids, REPLIES_PER_THREAD).execute()) as CommentRow[];
  }
  return rows;
}

/**
 * A page of threads (newest first, each with its first replies in the order written) as JSON,
 * for `viewerId` (null: as anyone sees it). A post the viewer may not see is a 404.
 */
export async function loadPage(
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
