/**
 * A comment page as the route sends it: kept in the service cache (services/cache.ts) for
 * anyone, read now on SQLite's main connection when it can be (read_now.ts), else loaded
 * through the readers (load.ts).
 */
import { syncConnection } from '../../../db/sync_reads';
import type { AppContext } from '../../../lib/context';
import type { EncodedJson } from '../../../lib/encoded_json';
import { HttpError } from '../../../lib/errors';
import { cacheFor } from '../../cache';
import type { Paging } from '../queries';
import { loadPage } from './load';
import { readPageNow } from './read_now';

/** The cache's name of a page within its post's pages. */
const pageKey = (paging: Paging) => `${paging.page}:${paging.pageSize}`;

/**
 * A page of a post's comments when it is kept, without reading it: the route sends it at
 * once to a request without a session.
 */
export function keptCommentsPage(
  ctx: AppContext,
  postId: number,
  paging: Paging,
): EncodedJson | undefined {
  return cacheFor(ctx).cachedComments(postId, pageKey(paging));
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
  const page = pageKey(paging);
  const cache = cacheFor(ctx);
  // A cached page is answered without a closure or a wait of its own.
  const hit = cache.cachedComments(postId, page);
  if (hit) return hit;
  const file = syncConnection(ctx);
  const read = file ? readPageNow(ctx, file, postId, viewerId, paging) : undefined;
  if (read !== undefined) {
    // Kept in the same synchronous step as the read, which no write can have overtaken.
    return read.shared ? cache.keepComments(postId, page, read.body) : { body: read.body };
  }
  try {
    return await cache.comments(postId, page, () => loadPage(ctx, postId, null, paging));
  } catch (error) {
    // Pages are the same for every reader; only a post others may not see is read afresh.
    if (viewerId === null || !(error instanceof HttpError) || error.status !== 404) throw error;
    return { body: await loadPage(ctx, postId, viewerId, paging) };
  }
}
