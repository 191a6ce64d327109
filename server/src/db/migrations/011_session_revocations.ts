import { type Migration, withId } from './helpers';

/**
 * The revocation log: every session ended early (sign-out, sessions revoked by a password or
 * e-mail change) leaves a row, written in the transaction that deletes the sessions. Each
 * service process reads the new rows once a second and drops those sessions from its cache.
 * Old rows are purged.
 */
export const sessionRevocationsMigration: Migration = {
  name: '011_session_revocations',
  async up(db, dialect) {
    await withId(db.schema.createTable('session_revocations'), dialect)
      // One ended session, by its token hash; or, when null, every session of `user_id`.
      .addColumn('token_hash', 'varchar(64)')
      .addColumn('user_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('session_revocations_created')
      .on('session_revocations')
      .column('created_at')
      .execute();
  },
};
