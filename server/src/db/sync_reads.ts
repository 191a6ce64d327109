/**
 * Single-row statements run synchronously on SQLite's main connection, for the requests that
 * should not wait (polls, session lookups): better-sqlite3 answers a primary-key read in
 * microseconds, less than the promise chain of a Kysely query costs around it. The queries are
 * the same compiled Kysely queries the asynchronous path runs, prepared once through the
 * connection's statement cache (database.ts).
 *
 * Never while a transaction is open on the connection (Kysely's transactions span awaits):
 * the rows it has written are not committed yet. Callers then take the asynchronous path,
 * which waits for the transaction. On PostgreSQL there is no such connection at all.
 */
import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type { AppContext } from '../lib/context';
import { keptReadsOf } from './kept_reads';

/** The main SQLite connection when a statement may run on it now, else null. */
export function syncConnection(ctx: AppContext): SQLite.Database | null {
  const file = ctx.sqlite;
  return file !== undefined && !file.inTransaction ? file : null;
}

/**
 * A connection for reads that may run now, else null: the kept read-only connection beside
 * the main one (kept_reads.ts), which sees every write of this process at once and another's
 * within KEPT_READ_MS, or the main connection where there is none. For reads only.
 */
export function syncReader(ctx: AppContext): SQLite.Database | null {
  const file = syncConnection(ctx);
  if (!file) return null;
  return keptReadsOf(file)?.connection() ?? file;
}

/** Column names by statement, for building rows from their values (see `firstRowNow`). */
const columnNames = new WeakMap<SQLite.Statement, string[]>();

/** The names of a statement's columns, in order. */
export function columnNamesOf(statement: SQLite.Statement): string[] {
  let names = columnNames.get(statement);
  if (!names) {
    names = statement.columns().map((column) => column.name);
    columnNames.set(statement, names);
  }
  return names;
}

/** The statement's first row as its values; it is shared with Kysely, so raw only for this. */
function valuesOf(statement: SQLite.Statement, parameters: readonly unknown[]) {
  statement.raw(true);
  try {
    return statement.get(...parameters) as unknown[] | undefined;
  } finally {
    statement.raw(false);
  }
}

/** The first row of a query, read now as its values in the order of its columns. */
export function firstValuesNow(file: SQLite.Database, query: CompiledQuery): unknown[] | undefined {
  return valuesOf(file.prepare(query.sql), query.parameters);
}

/**
 * The first row of a query, read now. Built here from the row's values: better-sqlite3's own
 * row objects cost a few microseconds more for a wide row. As there, a later column of the
 * same name wins.
 */
export function firstRowNow<R>(file: SQLite.Database, query: CompiledQuery<R>): R | undefined {
  const statement = file.prepare(query.sql);
  const values = valuesOf(statement, query.parameters);
  if (!values) return undefined;
  const names = columnNamesOf(statement);
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row as R;
}

/**
 * The first row of a query: at once on the main connection when it is free, else through
 * Kysely (which waits for the transaction, or runs on PostgreSQL).
 */
export async function firstRow<R>(
  ctx: AppContext,
  query: CompiledQuery<R>,
): Promise<R | undefined> {
  const file = syncConnection(ctx);
  if (file) return firstRowNow(file, query);
  return (await ctx.db.executeQuery(query)).rows[0];
}

/** All rows of a query, read now. */
export function allRowsNow<R>(file: SQLite.Database, query: CompiledQuery<R>): R[] {
  return file.prepare(query.sql).all(...query.parameters) as R[];
}

/** Runs a statement that returns no rows (an update) now. */
export function runNow(file: SQLite.Database, query: CompiledQuery): void {
  file.prepare(query.sql).run(...query.parameters);
}
