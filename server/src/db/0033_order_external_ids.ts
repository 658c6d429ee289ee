import type { Kysely, Migration } from 'kysely'

/** The owner's own id of an order published through the open API: one order per id and owner. */
export const orderExternalIds: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('order_external_ids')
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('external_id', 'text', (c) => c.notNull())
      .addColumn('order_uuid', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_external_ids_pk', ['owner_id', 'external_id'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('order_external_ids').execute()
  },
}
