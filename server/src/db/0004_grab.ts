/*
 * Builds a reversible migration that adds five tables and the indexes for reading them by user,
 * order or phone number. The database kind changes only the type of the numbered ids. `up` needs
 * `orders` and `users` to exist already, because the new tables reference them, and it creates
 * `relay_bindings` before the `relay_calls` rows that point to it. `down` goes through the tables
 * in the opposite order, so none is dropped while another still refers to it.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Grab payments, favourites, footprints, and the relay numbers and calls of the privacy line. */
export function grab(kind: DbKind): Migration {
  // PostgreSQL fills a `serial` column from a sequence, while SQLite numbers a lone `integer`
  // primary key by itself, so an insert can leave the id out on either.
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      // Nothing here limits an order and driver to one payment: only `danhao` must be unique, so
      // repeated attempts can stand side by side. The nullable columns let a row be stored before
      // a payment method or a paid time is known.
      await db.schema
        .createTable('payments')
        .addColumn('danhao', 'text', (c) => c.primaryKey())
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fee', 'integer', (c) => c.notNull())
        .addColumn('deposit', 'integer', (c) => c.notNull())
        .addColumn('yongjin', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('method', 'text')
        .addColumn('provider_ref', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .addColumn('refunded_at', 'text')
        .execute()
      await db.schema.createIndex('payments_order_driver').on('payments').columns(['order_uuid', 'driver_id', 'created_at']).execute()
      await db.schema.createIndex('payments_driver').on('payments').columns(['driver_id', 'created_at']).execute()

      // The pair is the primary key, so adding the same favourite twice is a conflict the insert
      // has to handle.
      await db.schema
        .createTable('favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'order_uuid'])
        .execute()
      // The primary key orders a user's rows by order uuid, so listing them by time needs this
      // second index.
      await db.schema.createIndex('favourites_user_time').on('favourites').columns(['user_id', 'created_at']).execute()

      // A repeat view cannot add a second row for the pair; to move an order up the list, the
      // existing row's `viewed_at` must be updated.
      await db.schema
        .createTable('footprints')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('viewed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('footprints_pk', ['user_id', 'order_uuid'])
        .execute()
      await db.schema.createIndex('footprints_user_time').on('footprints').columns(['user_id', 'viewed_at']).execute()

      await db.schema
        .createTable('relay_bindings')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('relay_number', 'text', (c) => c.notNull())
        .addColumn('order_uuid', 'text', (c) => c.notNull())
        .addColumn('caller_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('caller_tel', 'text', (c) => c.notNull())
        .addColumn('callee_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('callee_tel', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute()
      // Equality on `caller_tel` followed by a range on `expires_at` finds a caller's unexpired
      // bindings directly.
      await db.schema.createIndex('relay_bindings_caller').on('relay_bindings').columns(['caller_tel', 'expires_at']).execute()

      // Parties and numbers are stored again on the call, so its record reads without a join to
      // the binding.
      await db.schema
        .createTable('relay_calls')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('binding_id', 'integer', (c) => c.notNull().references('relay_bindings.id'))
        .addColumn('order_uuid', 'text', (c) => c.notNull())
        .addColumn('caller_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('caller_tel', 'text', (c) => c.notNull())
        .addColumn('callee_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('callee_tel', 'text', (c) => c.notNull())
        .addColumn('relay_number', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('relay_calls_callee').on('relay_calls').columns(['callee_user_id', 'started_at']).execute()
      await db.schema.createIndex('relay_calls_caller').on('relay_calls').columns(['caller_user_id', 'started_at']).execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['relay_calls', 'relay_bindings', 'footprints', 'favourites', 'payments']) {
        await db.schema.dropTable(table).ifExists().execute()
      }
    },
  }
}
