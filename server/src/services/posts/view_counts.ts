/** Views of post details, counted in batches. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { BatchedCounts } from '../../lib/batched_counts';
import { type AppContext, perContext } from '../../lib/context';
import { cacheFor } from '../cache';

/** Posts whose view counts one statement adds to. */
const VIEW_CHUNK = 500;

/**
 * Adds the gathered views to the posts: the posts seen equally often share one statement per
 * chunk of ids (most were seen once), so a flush is a few statements, not one per post. Each
 * chunk is its own transaction, and requests are served between chunks: on SQLite a write
 * holds the event loop, and thousands of scattered rows take a while.
 */
async function writeViews(ctx: AppContext, views: Map<number, number>): Promise<void> {
  const byCount = new Map<number, number[]>();
  for (const [postId, n] of views) {
    const ids = byCount.get(n);
    if (ids) ids.push(postId);
    else byCount.set(n, [postId]);
  }
  for (const [n, ids] of byCount) {
    // In id order, neighbouring rows are written together.
    ids.sort((a, b) => a - b);
    for (let i = 0; i < ids.length; i += VIEW_CHUNK) {
      const chunk = ids.slice(i, i + VIEW_CHUNK);
      // Into the narrow post_views rows (migration 015_post_views), of the posts that still
      // exist: one removed meanwhile has no row to count for.
      await ctx.db
        .insertInto('post_views')
        .columns(['post_id', 'views'])
        .expression((eb) =>
          eb
            .selectFrom('posts')
            .select(['posts.id', sql<number>`cast(${n} as integer)`.as('views')])
            .where('posts.id', 'in', chunk),
        )
        .onConflict((oc) =>
          oc.column('post_id').doUpdateSet((eb) => ({
            views: eb('post_views.views', '+', eb.ref('excluded.views')),
          })),
        )
        .execute();
      // Cached details and the counters on feed pages carry the view counts.
      cacheFor(ctx).countersChanged(chunk);
      await nextTurn();
    }
  }
}

/** Views of post details, written in batches: a view is too frequent to cost a write each. */
export const viewCounts = perContext(
  (ctx) =>
    new BatchedCounts<number>(
      (views) => writeViews(ctx, views),
      (error) => console.error('writing view counts failed', error),
    ),
);
