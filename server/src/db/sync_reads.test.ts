/*
 * Checks the synchronous readers against a real SQLite file in a temporary directory, opened once
 * for both tests. Each test reads synchronously, then runs the same query through Kysely: a raw
 * mode left on would turn Kysely's row objects into arrays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CompiledQuery, type RawBuilder, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './database';
import { firstRowNow, firstValuesNow } from './sync_reads';

describe('synchronous reads', () => {
  let dir: string;
  let opened: OpenedDatabase;
  const compiled = (query: RawBuilder<unknown>): CompiledQuery => query.compile(opened.db);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-sync-reads-'));
    opened = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'panvo.sqlite') });
  });
  afterAll(async () => {
    // Closing comes first because Windows refuses to delete an open file.
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads rows as better-sqlite3 would, and leaves the shared statement to Kysely as it was', async () => {
    const file = opened.sqlite!;
    // Two columns share the name a, so the row object keeps only the later '二', while the values
    // array keeps all four entries.
    const query = compiled(sql`SELECT ${1} AS a, ${'二'} AS a, NULL AS b, ${3} AS c`);
    expect(firstRowNow(file, query)).toEqual({ a: '二', b: null, c: 3 });
    expect(firstValuesNow(file, query)).toEqual([1, '二', null, 3]);
    // Kysely runs the same prepared statement: it still answers objects.
    expect((await opened.db.executeQuery(query)).rows).toEqual([{ a: '二', b: null, c: 3 }]);
    const none = compiled(sql`SELECT 1 AS a WHERE ${0} = 1`);
    expect(firstRowNow(file, none)).toBeUndefined();
    expect(firstValuesNow(file, none)).toBeUndefined();
  });

  it('leaves the statement answering objects when a read fails', async () => {
    const file = opened.sqlite!;
    const query = compiled(sql`SELECT ${1} AS a`);
    // The one placeholder gets no value, so better-sqlite3 throws in get, after raw mode was
    // switched on; only the finally in valuesOf resets it.
    expect(() => firstRowNow(file, { ...query, parameters: [] })).toThrow();
    expect((await opened.db.executeQuery(query)).rows).toEqual([{ a: 1 }]);
  });
});
