/*
 * Builds a reversible migration for two tables that both hang off `orders` and `users`, which must
 * therefore exist first. The tables do not refer to each other; they share only the order they
 * describe. Both number their rows with an id whose type depends on the database kind.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * Handover evidence (photos of pickup and delivery, each reviewed by the owner) and the two
 * ratings of a finished order, one per side.
 */
export function ownerWorkspace(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      // No unique constraint covers `order_uuid` and `x`, so an order can hold several photos for
      // the same `x`. A row inserted without a state starts as `pending`.
      await db.schema
        .createTable('evidence')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('x', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('uploaded_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('evidence_order').on('evidence').columns(['order_uuid', 'x', 'state']).execute()

      await db.schema
        .createTable('ratings')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('ratee_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fen', 'integer', (c) => c.notNull())
        .addColumn('nr', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // one rating per side of an order, even when two submissions race
        .addUniqueConstraint('ratings_order_side', ['order_uuid', 'side'])
        .execute()
      // Having `fen` in the index lets a user's scores on one side be counted or averaged without
      // reading the table rows.
      await db.schema.createIndex('ratings_ratee').on('ratings').columns(['ratee_id', 'side', 'fen']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('ratings').ifExists().execute()
      await db.schema.dropTable('evidence').ifExists().execute()
    },
  }
}
