import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** The delivery code the owner tells the receiver, and whether the owner asked for it at publishing. */
export function receiptCodes(_kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // 1: delivery needs the receiver's signature or the code
      await db.schema.alterTable('orders').addColumn('jcyq', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema
        .createTable('receipt_codes')
        .addColumn('order_uuid', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        // wrong tries since the code was made
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_at', 'text')
        // the chain record that holds the code as entered at delivery
        .addColumn('record_seq', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('receipt_codes').execute()
      await db.schema.alterTable('orders').dropColumn('jcyq').execute()
    },
  }
}
