/**
 * The per-user counter rows (table user_counters). Every change goes through `bumpCounters`
 * inside the transaction that changes the counted rows. Transactions that touch a user's
 * social state first lock that user's counter row (`lockCounters`), always in ascending id
 * order, so concurrent changes of one user apply one after the other and never deadlock.
 *
 * The polled routes read the row through `cachedCounters` (or, without waiting,
 * `countersNow`): a copy kept for at most COUNTERS_TTL_MS per process. A change made by this
 * process bypasses the copies of that user at once (until its transaction has surely
 * committed); a change made by another process behind the same database is seen within
 * COUNTERS_TTL_MS. On PostgreSQL the rows the polls read from the database are read in batches
 * (`counterLookups`), each always issued after the poll asked.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../db/schema';
import type { UserCountersTable } from '../../db/tables/social';
import { BatchedLookup } from '../../lib/batched_lookup';
import { type AppContext, perContext } from '../../lib/context';
import { compiledQuery, preparedQuery } from '../../db/compiled_once';
import { firstRowNow, syncConnection } from '../../db/sync_reads';

type Queryable = Kysely<Database>;

export type CounterName = Exclude<keyof UserCountersTable, 'user_id'>;
export type CounterChanges = Partial<Record<CounterName, number>>;

export type UserCounters = Omit<UserCountersTable, 'user_id'>;

export const ZERO_COUNTERS: UserCounters = {
  followers: 0,
  following: 0,
  likes_received: 0,
  inbox_total: 0,
  inbox_unread: 0,
  notif_unread: 0,
  requests_pending: 0,
  chat_unread: 0,
  inbox_version: 0,
  notif_version: 0,
  requests_version: 0,
  chats_version: 0,
};

/**
 * Makes sure the users' counter rows exist and locks them until the transaction ends
 * (PostgreSQL takes the row lock with the upsert; SQLite runs one writer at a time).
 */
export async function lockCounters(trx: Queryable, userIds: number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  for (const id of ids) {
    changing(id);
    await trx
      .insertInto('user_counters')
      .values({ user_id: id, ...ZERO_COUNTERS })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ followers: sql`user_counters.followers` }),
      )
      .execute();
  }
}

/** `lockCounters` for one user and `bumpCounters` in one statement. */
export async function lockAndBumpCounters(
  trx: Queryable,
  userId: number,
  changes: CounterChanges,
): Promise<void> {
  await lockAndBumpCountersOf(trx, [[userId, changes]]);
}

/** `lockAndBumpCounters` for several users in one statement, their rows locked in id order. */
export async function lockAndBumpCountersOf(
  trx: Queryable,
  changes: readonly (readonly [number, CounterChanges])[],
): Promise<void> {
  const byUser = new Map<number, CounterChanges>();
  for (const [userId, change] of changes) {
    const sum = { ...byUser.get(userId) };
    for (const [name, delta] of Object.entries(change) as [CounterName, number][]) {
      sum[name] = (sum[name] ?? 0) + delta;
    }
    byUser.set(userId, sum);
  }
  const userIds = [...byUser.keys()].sort((a, b) => a - b);
  const names = [
    ...new Set(
      [...byUser.values()].flatMap((change) =>
        (Object.keys(change) as CounterName[]).filter((name) => change[name]),
      ),
    ),
  ].sort();
  const params: Record<string, number> = {};
  userIds.forEach((userId, i) => {
    changing(userId);
    params[`user${i}`] = userId;
    for (const name of names) params[`${name}${i}`] = byUser.get(userId)![name] ?? 0;
  });
  await preparedBump(names, userIds.length)(trx, params);
}

/** The upsert of `lockAndBumpCountersOf`, prepared once per set of counters and of users. */
const preparedBumps = new Map<string, ReturnType<typeof prepareBump>>();

function preparedBump(names: CounterName[], users: number) {
  const key = `${users}:${names.join(',')}`;
  let bump = preparedBumps.get(key);
  if (!bump) preparedBumps.set(key, (bump = prepareBump(names, users)));
  return bump;
}

function prepareBump(names: CounterName[], users: number) {
  return preparedQuery<Record<string, number>, never>((db, param) => {
    const rows = Array.from({ length: users }, (_, i) => {
      const row: UserCountersTable = { user_id: param(`user${i}`), ...ZERO_COUNTERS };
      for (const name of names) row[name] = param(`${name}${i}`);
      return row;
    });
    // A new row starts at its deltas; an existing one adds them.
    const increments: Record<string, unknown> = { followers: sql`user_counters.followers` };
    for (const name of names) {
      increments[name] = sql`${sql.ref(`user_counters.${name}`)} + ${sql.ref(`excluded.${name}`)}`;
    }
    return db
      .insertInto('user_counters')
      .values(rows)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(increments));
  });
}

/** Adds each delta to its counter of the user (whose row `lockCounters` made sure of). */
export async function bumpCounters(
  trx: Queryable,
  userId: number,
  changes: CounterChanges,
): Promise<void> {
  const set: Record<string, unknown> = {};
  for (const [name, delta] of Object.entries(changes)) {
    if (!delta) continue;
    set[name] = sql`${sql.ref(name)} + ${delta}`;
  }
  if (Object.keys(set).length === 0) return;
  changing(userId);
  await trx.updateTable('user_counters').set(set).where('user_id', '=', userId).execute();
}

/** The read of one counter row, compiled once per database: it serves every poll. */
const readCounterRow = compiledQuery((db, userId: number) =>
  db.selectFrom('user_counters').selectAll().where('user_id', '=', userId),
);

function countersOf(row: UserCountersTable | undefined): UserCounters {
  if (!row) return ZERO_COUNTERS;
  const { user_id: _, ...counters } = row;
  return counters;
}

/** One primary-key read; a user without a row has every counter at 0. */
export async function readCounters(db: Queryable, userId: number): Promise<UserCounters> {
  return countersOf((await db.executeQuery(readCounterRow(db, userId))).rows[0]);
}

/** Several counter rows in one statement (PostgreSQL: the array is one parameter). */
const readCounterRows = compiledQuery((db, userIds: number[]) =>
  db
    .selectFrom('user_counters')
    .selectAll()
    .where('user_id', '=', sql<number>`any(${userIds})`),
);

/**
 * On PostgreSQL the polls' counter reads of one turn of the event loop share one query (see
 * BatchedLookup): each user's copy expires every COUNTERS_TTL_MS, so a process serving many
 * users reads rows all the time.
 */
const counterLookups = perContext(
  (ctx) =>
    new BatchedLookup<number, UserCounters>(async (userIds) => {
      const { rows } = await ctx.db.executeQuery(readCounterRows(ctx.db, userIds));
      return new Map(rows.map((row) => [row.user_id, countersOf(row)]));
    }),
);

/** `readCounters` of the polled routes: batched on PostgreSQL. */
async function readPolledCounters(ctx: AppContext, userId: number): Promise<UserCounters> {
  if (ctx.dialect !== 'postgres') return readCounters(ctx.db, userId);
  return (await counterLookups(ctx).load(userId)) ?? ZERO_COUNTERS;
}

export async function readCountersOf(
  db: Queryable,
  userIds: number[],
): Promise<Map<number, UserCounters>> {
  const result = new Map<number, UserCounters>();
  if (userIds.length === 0) return result;
  const rows = await db
    .selectFrom('user_counters')
    .selectAll()
    .where('user_id', 'in', userIds)
    .execute();
  for (const { user_id, ...counters } of rows) result.set(user_id, counters);
  return result;
}

export const COUNTERS_TTL_MS = 1000;
/** How long after a change this process reads the row itself rather than a copy. */
const CHANGE_WINDOW_MS = 2000;
const CACHE_LIMIT = 50000;

/**
 * Users whose counters this process is changing, with the time until which their copies are
 * not used. Kept for the whole process (ids of different test databases share it, which only
 * costs a read).
 */
const changes = new Map<number, number>();

function changing(userId: number): void {
  if (changes.size >= CACHE_LIMIT) {
    const now = Date.now();
    for (const [id, until] of changes) if (until <= now) changes.delete(id);
    if (changes.size >= CACHE_LIMIT) changes.delete(changes.keys().next().value as number);
  }
  changes.set(userId, Date.now() + CHANGE_WINDOW_MS);
}

type Copies = Map<number, { counters: UserCounters; expiresAt: number }>;
const copies = perContext((): Copies => new Map());

/**
 * The user's counters for the polled routes when they are known without waiting: a fresh
 * copy, or on SQLite the row read synchronously (db/sync_reads.ts); undefined when only
 * `cachedCounters` can tell.
 */
export function countersNow(ctx: AppContext, userId: number): UserCounters | undefined {
  const now = Date.now();
  const cache = copies(ctx);
  const changedUntil = changes.get(userId);
  const changingNow = changedUntil !== undefined && changedUntil > now;
  if (!changingNow) {
    const hit = cache.get(userId);
    if (hit && hit.expiresAt > now) return hit.counters;
  }
  const file = syncConnection(ctx);
  if (!file) return undefined;
  const counters = countersOf(firstRowNow(file, readCounterRow(ctx.db, userId)));
  if (changingNow) cache.delete(userId);
  else keepCopy(cache, userId, counters, now);
  return counters;
}

/** The user's counters for the polled routes (see the note at the top). */
export async function cachedCounters(ctx: AppContext, userId: number): Promise<UserCounters> {
  const known = countersNow(ctx, userId);
  if (known) return known;
  const now = Date.now();
  const cache = copies(ctx);
  const changedUntil = changes.get(userId);
  if (changedUntil !== undefined && changedUntil > now) {
    cache.delete(userId);
    return readPolledCounters(ctx, userId);
  }
  const counters = await readPolledCounters(ctx, userId);
  // A change that began while the row was read must not be hidden by this copy.
  const changedSince = changes.get(userId);
  if (changedSince === undefined || changedSince <= now) keepCopy(cache, userId, counters, now);
  return counters;
}

function keepCopy(cache: Copies, userId: number, counters: UserCounters, now: number): void {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as number);
  cache.set(userId, { counters, expiresAt: now + COUNTERS_TTL_MS });
}
