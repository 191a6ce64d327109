/** Databases as an older service left them, for the tests of the migrations that follow. */
import { type Kysely, sql } from 'kysely';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';

/** Applies, and records as applied, every migration before the one named. */
export async function migrateUpTo(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'postgres',
  name: string,
): Promise<void> {
  const before = migrations.findIndex((m) => m.name === name);
  if (before < 0) throw new Error(`no migration named ${name}`);
  await sql`CREATE TABLE schema_migrations (name varchar(100) PRIMARY KEY, applied_at bigint NOT NULL)`.execute(
    db,
  );
  for (const migration of migrations.slice(0, before)) {
    await migration.up(db as unknown as Kysely<unknown>, dialect);
    await sql`INSERT INTO schema_migrations VALUES (${migration.name}, 0)`.execute(db);
  }
}

/** The one author of the older database's posts; the first user, so id 1. */
export async function insertOldAuthor(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .insertInto('users')
    .values({
      username: 'cook',
      email: 'cook@example.com',
      password_hash: 'unusable',
      nickname: '厨友',
      avatar: '',
      gender: 'secret',
      bio: '',
      language: 'zh-CN',
      balance: 0,
      commission: 0,
      created_at: now,
    })
    .execute();
}
