import { sql } from 'kysely';
import { binaryText, type Migration } from './helpers';

/**
 * Trending keywords count each client once an hour and need several distinct clients: the
 * clients seen per keyword, and their number beside the count.
 */
export const searchClientsMigration: Migration = {
  name: '007_search_clients',
  async up(db, dialect) {
    await db.schema
      .alterTable('search_keywords')
      .addColumn('clients', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('search_clients')
      .addColumn('keyword', binaryText(dialect, 'varchar(50)'), (c) => c.notNull())
      .addColumn('client', 'varchar(32)', (c) => c.notNull())
      .addColumn('hour', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_clients_pk', ['keyword', 'client'])
      .execute();
    // The trending list walks only the keywords enough clients searched, most counted first.
    await db.schema
      .createIndex('search_keywords_trending')
      .on('search_keywords')
      .columns(['count', 'last_at'])
      .where(sql.ref('clients'), '>=', sql.lit(3))
      .execute();
  },
};
