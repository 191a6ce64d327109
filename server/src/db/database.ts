import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { withNamedStatements } from './compiled_once';
import { KeptReads, keepReadsBeside } from './kept_reads';
import { migrations } from './migrations/index';
import { attachPgReaders, readPoolDb } from './read_pool';
import type { Database, Db, DialectName } from './schema';

// PostgreSQL sends bigint and numeric as text; our ids, counters and times fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const DEFAULT_PG_POOL = 10;
/** How much of the SQLite file the main connection maps into memory (address space, not RAM). */
const MMAP_BYTES = 1024 * 1024 * 1024;

export interface OpenedDatabase {
  db: Db;
  /**
   * For reads that may take long (feed pages, comments, search): on SQLite a pool of reader
   * threads when `readers` > 0, else the same as `db`. Never for transactions.
   */
  reads: Db;
  dialect: DialectName;
  /** On SQLite, the connection behind `db`, for statements run synchronously (sync_reads.ts). */
  sqlite?: SQLite.Database;
  /** On SQLite, a read-only connection beside it for the synchronous reads (kept_reads.ts). */
  keptReads?: KeptReads;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty opens the SQLite file. */
  databaseUrl: string;
  /** SQLite file path (used when databaseUrl is empty). */
  sqliteFile: string;
  /**
   * Reader threads (0: none): for `reads` on SQLite; on PostgreSQL for the feed pages, which
   * they build as well as read.
   */
  readers?: number;
  /** Connections to PostgreSQL at most. */
  pgPoolSize?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: DialectName;
  let sqlite: SQLite.Database | undefined;
  let keptReads: KeptReads | undefined;
  if (options.databaseUrl) {
    dialect = 'postgres';
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: withNamedStatements(
          new pg.Pool({
            connectionString: options.databaseUrl,
            max: options.pgPoolSize ?? DEFAULT_PG_POOL,
          }),
        ),
      }),
    });
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
    const file = new SQLite(options.sqliteFile);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Pages are read from the file's memory map rather than copied in by a system call each:
    // a read of a random post misses SQLite's own page cache, and the map spares that copy.
    file.pragma(`mmap_size = ${MMAP_BYTES}`);
    // Kysely and the synchronous statements (sync_reads.ts) share one cache of prepared
    // statements; whatever may write ends the kept read transaction (kept_reads.ts) first.
    sqlite = withStatementCache(file, () => keptReads?.end());
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
    });
  }
  await migrate(db, dialect);
  if (dialect === 'sqlite') {
    // Opened once the main connection has made the file and its WAL.
    const reader = new SQLite(options.sqliteFile, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    reader.pragma(`mmap_size = ${MMAP_BYTES}`);
    keptReads = new KeptReads(withStatementCache(reader));
    keepReadsBeside(sqlite!, keptReads);
  }
  const readers = options.readers ?? 0;
  const reads = readers > 0 && dialect === 'sqlite' ? readPoolDb(options.sqliteFile, readers) : db;
  // On PostgreSQL, reader threads build the feed pages (see readPoolOf).
  const pgReaders =
    readers > 0 && dialect === 'postgres'
      ? attachPgReaders(db, options.databaseUrl, readers)
      : undefined;
  return {
    db,
    reads,
    dialect,
    sqlite,
    keptReads,
    close: async () => {
      keptReads?.close();
      if (reads !== db) await reads.destroy();
      await pgReaders?.close();
      await db.destroy();
    },
  };
}

/** Statements that publish a transaction's writes (better-sqlite3 counts them read-only). */
const ENDS_TRANSACTION = /^\s*(?:commit|end|rollback|release)\b/i;

interface KeptStatement {
  statement: SQLite.Statement;
  /** Whether running it may make writes visible to other connections. */
  writes: boolean;
}

/**
 * Kysely prepares every query anew; preparing costs more than running a typical lookup, so
 * prepared statements are kept per SQL text (queries are parameterised, so the set is small).
 * Every statement is prepared through here right before it runs (by Kysely and sync_reads.ts
 * alike), so `beforeWrite` runs before each statement that may write, and after `exec` and
 * `pragma`, which run at once.
 */
function withStatementCache(
  file: SQLite.Database,
  beforeWrite?: () => void,
  limit = 1000,
): SQLite.Database {
  const cache = new Map<string, KeptStatement>();
  const prepare = file.prepare.bind(file);
  const prepared = (source: string) => {
    let kept = cache.get(source);
    if (!kept) {
      const statement = prepare(source);
      kept = { statement, writes: !statement.readonly || ENDS_TRANSACTION.test(source) };
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(source, kept);
    }
    if (kept.writes) beforeWrite?.();
    return kept.statement;
  };
  const written =
    (run: (...args: never[]) => unknown) =>
    (...args: never[]) => {
      try {
        return run(...args);
      } finally {
        beforeWrite?.();
      }
    };
  return new Proxy(file, {
    get(target, key, receiver) {
      if (key === 'prepare') return prepared;
      const value = Reflect.get(target, key, receiver) as unknown;
      if (beforeWrite && (key === 'exec' || key === 'pragma') && typeof value === 'function') {
        return written((value as (...args: never[]) => unknown).bind(target));
      }
      return value;
    },
  });
}

/** Applies the migrations not yet recorded, each in its own transaction. */
async function migrate(db: Db, dialect: DialectName): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name varchar(100) PRIMARY KEY, applied_at bigint NOT NULL)`.execute(
    db,
  );
  const done = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db);
  const applied = new Set(done.rows.map((r) => r.name));
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx as unknown as Kysely<unknown>, dialect);
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${migration.name}, ${Date.now()})`.execute(
        trx,
      );
    });
  }
}
