import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { compiledOnce, withNamedStatements } from './compiled_once';
import type { Database, Db } from './schema';

function memoryDb(): Db {
  const file = new SQLite(':memory:');
  file.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT, nickname TEXT)`);
  file.exec(`INSERT INTO users VALUES (1, 'a', '甲'), (2, 'b', '乙'), (3, 'c', '丙')`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

describe('compiledOnce', () => {
  it('compiles once and runs with each call’s values in their places', async () => {
    const db = memoryDb();
    let builds = 0;
    const between = compiledOnce((d, from: number, to: number, name: string) => {
      builds += 1;
      return d
        .selectFrom('users')
        .select(['id', 'nickname'])
        .where('id', '>=', from)
        .where('id', '<=', to)
        .where('username', '!=', name)
        .orderBy('id');
    });
    expect(await between(db, 1, 2, 'x')).toEqual([
      { id: 1, nickname: '甲' },
      { id: 2, nickname: '乙' },
    ]);
    expect((await between(db, 2, 3, 'c')).map((r) => r.id)).toEqual([2]);
    expect(builds).toBe(1);
    await db.destroy();
  });

  it('refuses a query with a value that is not an argument', async () => {
    const db = memoryDb();
    const fixed = compiledOnce((d, id: number) =>
      d.selectFrom('users').select('id').where('id', '=', id).where('username', '=', 'a'),
    );
    await expect(fixed(db, 1)).rejects.toThrow(/every value must be an argument/);
    await db.destroy();
  });

  const pgUrl = process.env.PANVO_TEST_DATABASE_URL ?? '';
  it.runIf(pgUrl)('runs as a prepared statement on PostgreSQL, other queries unnamed', async () => {
    const pool = withNamedStatements(new pg.Pool({ connectionString: pgUrl, max: 1 }));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const sum = compiledOnce((d, a: number, b: number) =>
      d.selectNoFrom(sql<number>`${a}::int + ${b}::int`.as('n')),
    );
    expect(await sum(db, 1, 2)).toEqual([{ n: 3 }]);
    expect(await sum(db, 40, 2)).toEqual([{ n: 42 }]);
    await sql`select 1`.execute(db);
    const prepared = await sql<{
      name: string;
      statement: string;
    }>`select name, statement from pg_prepared_statements`.execute(db);
    expect(prepared.rows).toHaveLength(1);
    expect(prepared.rows[0].name).toMatch(/^panvo_once_/);
    expect(prepared.rows[0].statement).toContain('::int +');
    await db.destroy();
  });
});
