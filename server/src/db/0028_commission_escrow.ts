import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** The owner's payment of an escrowed commission, and the platform's own ledger of what it holds. */
export function commissionEscrow(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('commission_escrows')
        // one escrow per order: a second confirmation reuses it
        .addColumn('order_uuid', 'text', (c) => c.primaryKey())
        .addColumn('danhao', 'text', (c) => c.notNull().unique())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        // 'open' (not paid), 'held', 'released' (to the driver), 'refunded' (to the owner)
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('method', 'text')
        .addColumn('provider_ref', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .addColumn('settled_at', 'text')
        .execute()
      await db.schema
        .createTable('platform_ledger')
        .addColumn('id', kind === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull())
        // fen the platform holds more (+) or less (-)
        .addColumn('held', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('platform_ledger_order').on('platform_ledger').column('order_uuid').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('platform_ledger').execute()
      await db.schema.dropTable('commission_escrows').execute()
    },
  }
}
