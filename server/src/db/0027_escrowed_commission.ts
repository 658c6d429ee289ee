import type { Kysely, Migration } from 'kysely'

/** 平台担保: the owner chose to pay the commission through the platform, held until delivery is accepted. */
export const escrowedCommission: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('danbao', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('orders').dropColumn('danbao').execute()
  },
}
