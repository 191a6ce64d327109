/*
 * Creates a table for the state of calls and one for the signals sent between users. They share
 * only the text call_id, with no foreign key, so deleting a call leaves its signals in place and
 * each table is purged on its own. Deleting a user removes the calls and signals they took part in
 * on either side.
 */
import { type Migration, withId } from './helpers';

/**
 * Calls and their signals. A recipient's poll is a range on (to_id, id); the purge of old
 * signals and idle calls reads created_at / last_signal_at.
 */
export const callsMigration: Migration = {
  name: '009_calls',
  async up(db, dialect) {
    await withId(db.schema.createTable('calls'), dialect)
      .addColumn('call_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('caller_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('callee_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ended', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_signal_at', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique: the database accepts several rows with the same call_id.
    await db.schema.createIndex('calls_call_id').on('calls').columns(['call_id']).execute();
    await db.schema
      .createIndex('calls_last_signal')
      .on('calls')
      .columns(['last_signal_at'])
      .execute();

    await withId(db.schema.createTable('call_signals'), dialect)
      .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('from_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('call_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The id doubles as the cursor: a recipient who has seen 40 reads the rows with id above 40,
    // in order.
    await db.schema
      .createIndex('call_signals_recipient')
      .on('call_signals')
      .columns(['to_id', 'id'])
      .execute();
    // The recipient index leads with to_id, so it cannot serve a cutoff by age across all users.
    await db.schema
      .createIndex('call_signals_created')
      .on('call_signals')
      .columns(['created_at'])
      .execute();
  },
};
