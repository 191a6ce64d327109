import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { postRow } from '../src/services/posts';
import { indexedFields, matchingPostIds, symbolsOf, termsOf } from '../src/services/search_index';
import { insertOldAuthor, migrateUpTo } from './migration_fixtures';

// The move from term rows to FTS5 tables concerns SQLite only.
describe.skipIf(Boolean(process.env.PANVO_TEST_DATABASE_URL))('search index migration', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'panvo-search-migration-'));
  const file = path.join(dir, 'panvo.sqlite');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('indexes the posts of the older layout in the trigram tables', async () => {
    // A database as the service left it before the trigram index, with one indexed post.
    const old = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(file) }),
    });
    await migrateUpTo(old, 'sqlite', '010_search_trigrams');
    const now = Date.now();
    await insertOldAuthor(old, now);
    const post = (title: string, tags: string) =>
      postRow({ user_id: 1, title, description: '酸甜可口', images: '[]', tags, created_at: now });
    await old
      .insertInto('posts')
      .values([post('番茄炒蛋🍅超下饭', '["快手菜"]'), post('没进索引的番茄炒蛋', '[]')])
      .execute();
    await old
      .insertInto('search_docs')
      .values({
        post_id: 1,
        title: '番茄炒蛋🍅超下饭',
        title_key: '番茄炒蛋超下饭',
        text_key: '番茄炒蛋超下饭\u0001酸甜可口\u0001快手菜',
      })
      .execute();
    await old.destroy();

    const { db, close } = await openDatabase({ databaseUrl: '', sqliteFile: file });
    try {
      const all = sql`1 = 1`;
      for (const q of ['番', '番茄', '番茄炒蛋', '快手菜', '🍅']) {
        expect(await matchingPostIds(db, q, 10, all), q).toEqual([1]);
      }
      expect(await matchingPostIds(db, '可口快手', 10, all)).toEqual([]);
      const tables = await sql<{ name: string }>`
        SELECT name FROM sqlite_master WHERE name = 'search_terms'`.execute(db);
      expect(tables.rows).toEqual([]);
    } finally {
      await close();
    }
  });
});

// The move from term rows to GIN indexes concerns PostgreSQL only.
const pgUrl = process.env.PANVO_TEST_DATABASE_URL ?? '';
describe.skipIf(!pgUrl)('search index migration on PostgreSQL', () => {
  const schema = `t_search_grams_${process.pid}`;
  const url = new URL(pgUrl || 'postgres://localhost/none');
  url.searchParams.set('options', `-c search_path=${schema}`);
  const admin = () => new pg.Client({ connectionString: pgUrl });

  afterAll(async () => {
    const client = admin();
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });

  it('moves the term rows into the GIN indexes and keeps the symbols', async () => {
    const client = admin();
    await client.connect();
    await client.query(`CREATE SCHEMA "${schema}"`);
    await client.end();
    // A database as the service left it before, with its post in search_terms.
    const old = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString() }) }),
    });
    await migrateUpTo(old, 'postgres', '013_pg_search_grams');
    const now = Date.now();
    await insertOldAuthor(old, now);
    const fields = { title: '番茄炒蛋🍅超下饭', description: '酸甜可口', tags: ['快手菜'] };
    await old
      .insertInto('posts')
      .values(
        postRow({
          user_id: 1,
          title: fields.title,
          description: fields.description,
          images: '[]',
          tags: JSON.stringify(fields.tags),
          created_at: now,
        }),
      )
      .execute();
    const folded = indexedFields(fields);
    await old
      .insertInto('search_docs')
      .values({
        post_id: 1,
        title: fields.title,
        title_key: folded[0],
        text_key: folded.join('\u0001'),
      })
      .execute();
    const terms = [...termsOf(folded), ...symbolsOf(fields.title)];
    await sql`INSERT INTO search_terms (term, post_id)
      VALUES ${sql.join(terms.map((term) => sql`(${term}, 1)`))}`.execute(old);
    await old.destroy();

    const { db, close } = await openDatabase({ databaseUrl: url.toString(), sqliteFile: '' });
    try {
      const all = sql`1 = 1`;
      for (const q of ['番', '番茄', '茄炒', '番茄炒蛋', '快手菜', '可口', '🍅']) {
        expect(await matchingPostIds(db, q, 10, all), q).toEqual([1]);
      }
      for (const q of ['可口快手', '蛋酸', '🍜']) {
        expect(await matchingPostIds(db, q, 10, all), q).toEqual([]);
      }
      const tables = await sql<{ name: string }>`
        SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = ${schema} AND table_name = 'search_terms'`.execute(db);
      expect(tables.rows).toEqual([]);
    } finally {
      await close();
    }
  });
});
