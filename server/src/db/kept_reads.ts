/**
 * A read-only SQLite connection whose read transaction is kept open across statements for at
 * most KEPT_READ_MS. Outside a transaction SQLite takes and releases the WAL read lock (two
 * fcntl calls on the -shm file, and a look at the WAL index) for every statement, which costs
 * a one-row read about as much as the read itself; within one, only the first statement does.
 *
 * What a read here sees:
 * - this process's writes at once: every statement that may write on the main connection (and
 *   every COMMIT, ROLLBACK or RELEASE, which publish a transaction's writes) ends the kept
 *   transaction first (see database.ts), so the next read starts a new one after the write;
 * - another process's writes within KEPT_READ_MS: a transaction older than that is ended
 *   before the next read, and one left idle is ended by a timer, so it never holds back the
 *   WAL's checkpoints for longer.
 */
import { performance } from 'node:perf_hooks';
import type SQLite from 'better-sqlite3';

/** How long one read transaction serves reads at most. */
export const KEPT_READ_MS = 50;

export class KeptReads {
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  /** When the open transaction began (performance.now()); -1 when none is open. */
  private openedAt = -1;
  private timer: NodeJS.Timeout | null = null;
  /** The idle timer's end: should COMMIT fail, the next read ends the transaction instead. */
  private readonly endNow = () => {
    try {
      this.end();
    } catch {
      // `connection` commits a transaction left open before it begins one.
    }
  };

  constructor(readonly file: SQLite.Database) {
    this.begin = file.prepare('BEGIN');
    this.commit = file.prepare('COMMIT');
  }

  /**
   * The connection, inside a read transaction begun within KEPT_READ_MS and after this
   * process's last write.
   */
  connection(): SQLite.Database {
    if (this.openedAt >= 0 && performance.now() - this.openedAt > KEPT_READ_MS) this.end();
    if (this.openedAt < 0) {
      // One that a failed COMMIT left open is older than the bound: ended first.
      if (this.file.inTransaction) this.commit.run();
      this.begin.run();
      this.openedAt = performance.now();
      this.timer = setTimeout(this.endNow, KEPT_READ_MS).unref();
    }
    return this.file;
  }

  /** Ends the open read transaction, if any: the next read sees the database as it is then. */
  end(): void {
    if (this.openedAt < 0) return;
    this.openedAt = -1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.file.inTransaction) this.commit.run();
  }

  close(): void {
    this.end();
    this.file.close();
  }
}

/** The kept reads beside each main connection (see `keptReadsOf`). */
const keptReadsByConnection = new WeakMap<SQLite.Database, KeptReads>();

/** Registers `reads` as the kept reads beside the main connection `file` (database.ts). */
export function keepReadsBeside(file: SQLite.Database, reads: KeptReads): void {
  keptReadsByConnection.set(file, reads);
}

/** The kept reads beside a main connection opened by `openDatabase`, if any. */
export const keptReadsOf = (file: SQLite.Database): KeptReads | undefined =>
  keptReadsByConnection.get(file);
