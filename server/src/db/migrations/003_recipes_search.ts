/*
 * Creates the storage for recipes and for post search. Every row of recipe_names points one key at
 * one recipe, so a recipe can have several keys. A post has at most one row in search_docs and one
 * row per distinct term in search_terms, and search_keywords keeps a figure and a last time per
 * keyword. Each table is created before its indexes and before any table that references it, so
 * the awaits must stay in order.
 */
import { sql } from 'kysely';
import { binaryText, type Migration, withId } from './helpers';

export const recipesSearchMigration: Migration = {
  name: '003_recipes_search',
  async up(db, dialect) {
    await withId(db.schema.createTable('recipes'), dialect)
      .addColumn('name', 'varchar(80)', (c) => c.notNull().unique())
      .addColumn('name_key', binaryText(dialect, 'varchar(80)'), (c) => c.notNull().unique())
      .addColumn('aliases', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('category', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('source', 'varchar(10)', (c) => c.notNull())
      .addColumn('model', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The key alone is the primary key, so it can never lead to two recipes. Deleting a recipe
    // removes its keys by cascade.
    await db.schema
      .createTable('recipe_names')
      .addColumn('name_key', binaryText(dialect, 'varchar(80)'), (c) => c.primaryKey())
      .addColumn('recipe_id', 'integer', (c) =>
        c.notNull().references('recipes.id').onDelete('cascade'),
      )
      .execute();
    await db.schema
      .createIndex('recipe_names_recipe')
      .on('recipe_names')
      .column('recipe_id')
      .execute();

    // No foreign key to posts: the index is maintained by the code that writes posts.
    await db.schema
      .createTable('search_docs')
      .addColumn('post_id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('title_key', binaryText(dialect, 'varchar(200)'), (c) => c.notNull())
      .addColumn('text_key', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('search_docs_title')
      .on('search_docs')
      .column('title_key')
      .execute();

    let terms = db.schema
      .createTable('search_terms')
      .addColumn('term', 'varchar(8)', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_terms_pk', ['term', 'post_id']);
    // SQLite then keeps the rows in the primary key's own tree instead of a table plus an index.
    // PostgreSQL has no such clause. The builder is immutable, hence the reassignment.
    if (dialect === 'sqlite') terms = terms.modifyEnd(sql`WITHOUT ROWID`);
    await terms.execute();
    // The primary key leads with term, so finding the rows of one post needs this index.
    await db.schema.createIndex('search_terms_post').on('search_terms').column('post_id').execute();

    await db.schema
      .createTable('search_keywords')
      .addColumn('keyword', binaryText(dialect, 'varchar(50)'), (c) => c.primaryKey())
      .addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('search_keywords_count')
      .on('search_keywords')
      .columns(['count', 'last_at'])
      .execute();
  },
};
