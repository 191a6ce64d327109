/*
 * Extends chat_messages in place, then adds two tables beside it. The pair columns are added with
 * a default, computed from the sender and recipient of the stored messages, and then indexed; the
 * computation cannot run before both columns exist.
 */
import { sql } from 'kysely';
import { type Migration, withId } from './helpers';

/**
 * Chat: every message carries its conversation (the two user ids in order), so one index
 * serves a conversation's messages after a cursor as a range read; file messages keep their
 * name and size; per-user clear marks; and users' reports for the moderators.
 */
export const chatMigration: Migration = {
  name: '008_chat',
  async up(db, dialect) {
    // A NOT NULL column added to a table with rows needs a default. The 0 is only a filler: an
    // insert that leaves the pair out would fall outside its conversation's range.
    await db.schema
      .alterTable('chat_messages')
      .addColumn('pair_low', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('chat_messages')
      .addColumn('pair_high', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('chat_messages')
      .addColumn('file_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('chat_messages')
      .addColumn('file_size', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Messages from 7 to 3 and from 3 to 7 both get low 3 and high 7. Queries must order the two
    // ids the same way.
    await sql`
      UPDATE chat_messages SET
        pair_low = CASE WHEN from_id < to_id THEN from_id ELSE to_id END,
        pair_high = CASE WHEN from_id < to_id THEN to_id ELSE from_id END`.execute(db);
    await db.schema
      .createIndex('chat_messages_conversation')
      .on('chat_messages')
      .columns(['pair_low', 'pair_high', 'id'])
      .execute();

    // Unlike the message pair, this key has a direction: (3, 7) and (7, 3) are separate marks. A
    // repeated clear must update the existing row.
    await db.schema
      .createTable('chat_clears')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('peer_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('through_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_clears_pk', ['user_id', 'peer_id'])
      .execute();

    await withId(db.schema.createTable('user_reports'), dialect)
      .addColumn('reporter_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('reported_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('reason', 'varchar(40)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds one reporter's reports within a span of time. No constraint stops the same pair from
    // appearing twice.
    await db.schema
      .createIndex('user_reports_reporter')
      .on('user_reports')
      .columns(['reporter_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('user_reports_reported')
      .on('user_reports')
      .columns(['reported_id'])
      .execute();
  },
};
