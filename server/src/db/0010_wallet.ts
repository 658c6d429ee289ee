/*
 * Builds a reversible migration that creates three tables and adds one index each to `ledger` and
 * `ratings`, which must already exist. `down` removes those two indexes by name, since their
 * tables stay, and then drops the new tables with the indexes they carry.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Payout accounts and withdrawals of the wallet, and the owners that users follow. */
export function wallet(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      // One payout account per user: a changed account replaces the row's value instead of adding
      // a row.
      await db.schema
        .createTable('payout_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('alipay', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()

      // Each withdrawal holds its own `account` text with no link to `payout_accounts`, so a later
      // change there leaves past withdrawals as they were. The reference to `users` does not
      // cascade, so deleting a user never silently removes payout rows.
      await db.schema
        .createTable('payouts')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        // 1 WeChat, 2 Alipay
        .addColumn('route', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        // pending, paid or failed
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider_ref', 'text')
        .addColumn('due_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('done_at', 'text')
        .execute()
      await db.schema.createIndex('payouts_user').on('payouts').columns(['user_id', 'id']).execute()
      // With the status fixed to `pending`, the payouts come in `due_at` order, so the due ones
      // form one range.
      await db.schema.createIndex('payouts_due').on('payouts').columns(['status', 'due_at']).execute()

      await db.schema
        .createTable('follows')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('boss_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['user_id', 'boss_id'])
        .execute()
      // The primary key sorts a user's follows by `boss_id`; this index gives them in time order.
      await db.schema.createIndex('follows_user_time').on('follows').columns(['user_id', 'created_at']).execute()
      // the fund records read a user's rows newest first
      await db.schema.createIndex('ledger_user_id').on('ledger').columns(['user_id', 'id']).execute()
      // ratings a user received, by side
      await db.schema.createIndex('ratings_received').on('ratings').columns(['ratee_id', 'side', 'created_at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('ratings_received').ifExists().execute()
      await db.schema.dropIndex('ledger_user_id').ifExists().execute()
      for (const table of ['follows', 'payouts', 'payout_accounts']) await db.schema.dropTable(table).ifExists().execute()
    },
  }
}
