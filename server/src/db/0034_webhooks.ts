/*
 * Builds the migration for two tables: endpoints with their signing secrets, and deliveries with
 * their status and attempt counters. The database kind changes only the type of the id columns. A
 * delivery points to its endpoint through endpoint_id, a plain integer with no foreign key, so the
 * database does not check that link.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/** Owners' webhook endpoints and every delivery made to them. */
export function webhooks(kind: DbKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // SQLite fills an integer primary key by itself on insert; PostgreSQL needs serial for that.
      const id = kind === 'postgres' ? 'serial' : 'integer'
      await db.schema
        .createTable('webhook_endpoints')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        // comma-separated event names
        .addColumn('events', 'text', (c) => c.notNull())
        .addColumn('secret', 'text', (c) => c.notNull())
        // the secret a rotation replaced, still signing beside the new one until previous_until
        .addColumn('previous_secret', 'text')
        .addColumn('previous_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('removed_at', 'text')
        .execute()
      // With user_id first, one user's endpoints come out of the index already in id order.
      await db.schema.createIndex('webhook_endpoints_user').on('webhook_endpoints').columns(['user_id', 'id']).execute()
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('id', id, (c) => c.primaryKey())
        .addColumn('endpoint_id', 'integer', (c) => c.notNull())
        // the same over every attempt and replay: receivers de-duplicate on it
        .addColumn('event_id', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // 'pending', 'delivered' or 'parked'
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('first_attempt_at', 'text')
        .addColumn('last_attempt_at', 'text')
        .addColumn('last_code', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Rows of endpoint 7, say, form one index range sorted by id, readable from either end.
      await db.schema.createIndex('webhook_deliveries_endpoint').on('webhook_deliveries').columns(['endpoint_id', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      // Dropping a table drops its indexes too, so up's two need no step here.
      await db.schema.dropTable('webhook_deliveries').execute()
      await db.schema.dropTable('webhook_endpoints').execute()
    },
  }
}
