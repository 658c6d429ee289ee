import type { Kysely, Migration } from 'kysely'

/** When each payout account was bound or changed: withdrawals to it are held for a while after. */
export const payoutHold: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('payout_binds')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 1 WeChat, 2 Alipay
      .addColumn('route', 'integer', (c) => c.notNull())
      .addColumn('bound_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('payout_binds_pk', ['user_id', 'route'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('payout_binds').ifExists().execute()
  },
}
