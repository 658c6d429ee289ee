import type { Kysely, Migration } from 'kysely'

/** The owner's objection to the delivery of an escrowed order: it holds the commission until decided. */
export const escrowObjections: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('escrow_objections')
      // one per order: the dispute desk turns each into a case
      .addColumn('order_uuid', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      // fen held when it was made
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('escrow_objections_created').on('escrow_objections').column('created_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('escrow_objections').execute()
  },
}
