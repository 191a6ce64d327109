/**
 * The revocation log (table session_revocations), which lets every service process behind one
 * database cache sessions for minutes and still stop a revoked token within a second.
 *
 * - Whatever ends sessions early writes a row in the same transaction that deletes them: the
 *   token hash of one session, or the account id when all (other) sessions of it ended.
 * - Each process reads the rows added since its last read once every REVOCATION_POLL_MS (one
 *   primary-key range query per second, however many requests) and drops those sessions from
 *   its cache; its own revocations it drops at once as well.
 * - Cached sessions are used only while that read is recent (SYNC_GRACE_MS): a process that
 *   cannot read the log checks every session in the database instead.
 *
 * On PostgreSQL the writers of the log take its table lock, so ids are handed out in commit
 * order and a reader that has seen id N has seen every row below N.
 */
import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled_once';
import type { Db } from '../db/schema';
import { type AppContext, perContext } from '../lib/context';
import { cacheFor } from './cache';

export const REVOCATION_POLL_MS = 1000;
/** Cached sessions are trusted only this long after the last successful read of the log. */
export const SYNC_GRACE_MS = 3000;
/** Rows older than this are purged: far longer than any session stays cached. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const BATCH = 500;

/** The log's rows after `cursor`, oldest first: read every second, so compiled once. */
const rowsAfter = compiledOnce((db, cursor: number, limit: number) =>
  db
    .selectFrom('session_revocations')
    .select(['id', 'token_hash', 'user_id'])
    .where('id', '>', cursor)
    .orderBy('id')
    .limit(limit),
);

export type Revocation = { tokenHash: string } | { userId: number };

/** Records ended sessions; call inside the transaction that deletes them. */
export async function logRevocation(
  trx: Db,
  ctx: AppContext,
  revocation: Revocation,
): Promise<void> {
  if (ctx.dialect === 'postgres') {
    // Readers are not blocked (they take no lock); writers of the log queue up until commit.
    await sql`LOCK TABLE session_revocations IN EXCLUSIVE MODE`.execute(trx);
  }
  await trx
    .insertInto('session_revocations')
    .values({
      token_hash: 'tokenHash' in revocation ? revocation.tokenHash : null,
      user_id: 'userId' in revocation ? revocation.userId : null,
      created_at: ctx.now(),
    })
    .execute();
}

/** Deletes the log's rows older than KEEP_MS; returns how many. */
export async function purgeRevocations(ctx: AppContext): Promise<number> {
  const result = await ctx.db
    .deleteFrom('session_revocations')
    .where('created_at', '<', ctx.now() - KEEP_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

interface FeedState {
  /** The highest id read; null until the first read. */
  cursor: number | null;
  /** performance.now() of the last successful read. */
  syncedAt: number;
}

const feeds = perContext((): FeedState => ({ cursor: null, syncedAt: -Infinity }));

/** True while this process's session cache follows the log closely enough to be used. */
export function revocationsCurrent(ctx: AppContext): boolean {
  return performance.now() - feeds(ctx).syncedAt <= SYNC_GRACE_MS;
}

/** Reads the rows added since the last read and drops their sessions from the cache. */
export async function readRevocations(ctx: AppContext): Promise<void> {
  const feed = feeds(ctx);
  const started = performance.now();
  if (feed.cursor === null) {
    // The cache is empty before the first read: only rows written from now on matter.
    const row = await ctx.db
      .selectFrom('session_revocations')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst();
    feed.cursor = Number(row?.last ?? 0);
    feed.syncedAt = started;
    return;
  }
  const cache = cacheFor(ctx);
  for (;;) {
    const rows = await rowsAfter(ctx.db, feed.cursor, BATCH);
    for (const row of rows) {
      if (row.token_hash !== null) cache.forgetSession(row.token_hash);
      else if (row.user_id !== null) cache.forgetSessionsOf(row.user_id);
      feed.cursor = row.id;
    }
    if (rows.length < BATCH) break;
  }
  feed.syncedAt = started;
}

/**
 * Follows the log every REVOCATION_POLL_MS until the returned function is called (it waits for
 * a read under way, so the database can be closed right after). `onError` hears the first
 * failure of a run of failed reads.
 */
export function followRevocations(
  ctx: AppContext,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let stopped = false;
  let failing = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = readRevocations(ctx)
      .then(
        () => {
          failing = false;
        },
        (error: unknown) => {
          if (!failing && !stopped) onError(error);
          failing = true;
        },
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, REVOCATION_POLL_MS).unref();
      });
  };
  tick();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
