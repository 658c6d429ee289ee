import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * What a grabbed order needs: the fee the driver paid, the grab time (the 72-hour fee-refund rule
 * counts from it), the amount refunded to the driver, and the timeline of status changes.
 */
export function orderJourney(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('orders').addColumn('fwf', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('orders').addColumn('grabbed_at', 'text').execute()
      await db.schema.alterTable('orders').addColumn('otui', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema
        .createTable('order_timeline')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('ok', 'integer', (c) => c.notNull())
        .addColumn('t', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_timeline_order').on('order_timeline').columns(['order_uuid', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('order_timeline').ifExists().execute()
      for (const column of ['otui', 'grabbed_at', 'fwf']) await db.schema.alterTable('orders').dropColumn(column).execute()
    },
  }
}
