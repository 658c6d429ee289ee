import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * The evidence chain: one record per handover submission and per owner decision, each holding the
 * hash of the record before it and signed by the server's evidence key; the capture facts of each
 * stored photo; and the record each evidence photo belongs to.
 */
export function evidenceChain(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('files').addColumn('taken_at', 'text').execute()
      await db.schema.alterTable('files').addColumn('taken_from', 'text').execute()
      await db.schema.alterTable('evidence').addColumn('record_seq', 'integer').execute()
      await db.schema
        .createTable('evidence_records')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('signature', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // two submissions racing on one order cannot both become record n
        .addUniqueConstraint('evidence_records_order_seq', ['order_uuid', 'seq'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('evidence_records').ifExists().execute()
      await db.schema.alterTable('evidence').dropColumn('record_seq').execute()
      await db.schema.alterTable('files').dropColumn('taken_from').execute()
      await db.schema.alterTable('files').dropColumn('taken_at').execute()
    },
  }
}
