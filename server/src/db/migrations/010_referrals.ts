/*
 * Adds the referral columns to users, then a ledger of balance changes and a key-value table. The
 * columns must exist before their indexes are built.
 */
import { type Migration, withId } from './helpers';

/**
 * Referrals: each account's referral code (assigned on first use) and who referred it, the
 * append-only commission ledger, and the service's own settings (the poster base image).
 */
export const referralsMigration: Migration = {
  name: '010_referrals',
  async up(db, dialect) {
    // Nullable, as existing accounts have no code yet. The unique index below still accepts them,
    // because nulls do not collide in either SQLite or PostgreSQL.
    await db.schema.alterTable('users').addColumn('referral_code', 'varchar(16)').execute();
    await db.schema.alterTable('users').addColumn('referred_by', 'integer').execute();
    await db.schema
      .createIndex('users_referral_code')
      .on('users')
      .column('referral_code')
      .unique()
      .execute();
    await db.schema.createIndex('users_referred_by').on('users').column('referred_by').execute();

    // Each row stores the change and the resulting balance: a delta of 50 on a balance of 120
    // records 170.
    await withId(db.schema.createTable('commission_ledger'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('delta', 'integer', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull())
      .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One user's entries in id order, so the latest row, with the current balance, is a single
    // lookup.
    await db.schema
      .createIndex('commission_ledger_user')
      .on('commission_ledger')
      .columns(['user_id', 'id'])
      .execute();

    await db.schema
      .createTable('service_settings')
      .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
