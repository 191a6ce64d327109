import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../lib/context';
import { openDatabase, type OpenedDatabase } from './database';
import { KEPT_READ_MS } from './kept_reads';
import { runNow, syncReader } from './sync_reads';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('kept read transaction', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let ctx: AppContext;
  /** Another process's connection to the same file. */
  let other: SQLite.Database;

  /** The note's text as a synchronous read sees it now. */
  const read = () => {
    const file = syncReader(ctx)!;
    return (file.prepare('SELECT text FROM kept_test WHERE id = 1').get() as { text: string }).text;
  };
  const write = (text: string) =>
    sql`UPDATE kept_test SET text = ${text} WHERE id = 1`.execute(opened.db);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-kept-reads-'));
    const file = path.join(dir, 'panvo.sqlite');
    opened = await openDatabase({ databaseUrl: '', sqliteFile: file });
    ctx = { db: opened.db, sqlite: opened.sqlite, dialect: 'sqlite' } as AppContext;
    await sql`CREATE TABLE kept_test (id integer PRIMARY KEY, text text NOT NULL)`.execute(
      opened.db,
    );
    await sql`INSERT INTO kept_test (id, text) VALUES (1, 'first')`.execute(opened.db);
    other = new SQLite(file);
  });
  afterAll(async () => {
    other.close();
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads inside one transaction, and sees this process’s writes at once', async () => {
    expect(read()).toBe('first');
    expect(opened.keptReads!.file.inTransaction).toBe(true);
    await write('second');
    expect(read()).toBe('second');
    // A synchronous write on the main connection, as the session touch runs.
    runNow(
      opened.sqlite!,
      sql`UPDATE kept_test SET text = 'third' WHERE id = 1`.compile(opened.db),
    );
    expect(read()).toBe('third');
    // Within a transaction of this process its writes show once it commits, not before.
    await opened.db.transaction().execute(async (trx) => {
      await sql`UPDATE kept_test SET text = 'fourth' WHERE id = 1`.execute(trx);
      // Synchronous reads wait for the transaction (they take the asynchronous path)...
      expect(syncReader(ctx)).toBeNull();
      // ...and the kept connection does not see what it has not committed.
      const kept = opened.keptReads!.connection();
      expect(kept.prepare('SELECT text FROM kept_test WHERE id = 1').get()).toEqual({
        text: 'third',
      });
    });
    expect(read()).toBe('fourth');
  });

  it('sees another connection’s writes within KEPT_READ_MS', async () => {
    expect(read()).toBe('fourth');
    const written = performance.now();
    other.prepare(`UPDATE kept_test SET text = 'from elsewhere' WHERE id = 1`).run();
    // At once it may still read the transaction's snapshot...
    const soon = read();
    if (performance.now() - written < KEPT_READ_MS) expect(soon).toBe('fourth');
    // ...but never once KEPT_READ_MS have passed.
    await pause(KEPT_READ_MS + 5);
    expect(read()).toBe('from elsewhere');
  });

  it('ends a transaction left idle, so it holds back no checkpoint', async () => {
    read();
    expect(opened.keptReads!.file.inTransaction).toBe(true);
    await pause(KEPT_READ_MS * 2);
    expect(opened.keptReads!.file.inTransaction).toBe(false);
    other.prepare(`UPDATE kept_test SET text = 'checkpointed' WHERE id = 1`).run();
    // A full checkpoint that resets the WAL is busy while any reader holds a snapshot.
    expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([
      { busy: 0, log: 0, checkpointed: 0 },
    ]);
    expect(read()).toBe('checkpointed');
  });
});
