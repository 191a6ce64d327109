import { sql } from 'kysely';
import type { Migration } from './helpers';

/**
 * Chat messages keep when they were recalled, so that polls can tell the peer's open chat
 * about a recent recall with one index range, and the id their sender's app gave them, unique
 * per sender, so that a resend after a lost answer stores nothing twice.
 */
export const chatRecallsClientIdsMigration: Migration = {
  name: '013_chat_recalls_client_ids',
  async up(db) {
    await db.schema.alterTable('chat_messages').addColumn('recalled_at', 'bigint').execute();
    await db.schema.alterTable('chat_messages').addColumn('client_id', 'varchar(64)').execute();
    await db.schema
      .createIndex('chat_messages_recalls')
      .on('chat_messages')
      .columns(['pair_low', 'pair_high', 'recalled_at'])
      .where(sql.ref('recalled_at'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('chat_messages_client_ids')
      .on('chat_messages')
      .columns(['from_id', 'client_id'])
      .unique()
      .where(sql.ref('client_id'), 'is not', null)
      .execute();
  },
};
