import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { DialectName } from '../schema';

/** A migration gets the dialect because auto-increment ids are spelled differently. */
export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** Adds an auto-increment integer primary key named "id". */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Columns read by prefix ranges (key >= q AND key < q || U+FFFF) must compare code point by
 * code point; PostgreSQL's default collation orders linguistically, so they use "C" there.
 */
export function binaryText(dialect: DialectName, type: string) {
  return dialect === 'postgres' ? sql.raw(`${type} COLLATE "C"`) : sql.raw(type);
}
