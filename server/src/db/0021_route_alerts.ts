/*
 * Builds a migration that creates the tables for drivers' route subscriptions, their lookup keys,
 * their quiet hours and the alerts raised for orders. A subscription is stored once as the driver
 * saved it and again as key rows, and the two must be written together because nothing in the
 * database derives one from the other.
 */
import type { Kysely, Migration } from 'kysely'
import type { DbKind } from './migrations.js'

/**
 * Drivers' route subscriptions; one key row per origin × destination code, so an order is matched
 * by index probes on its region prefixes; the alerts each order raised, once per driver.
 */
export function routeAlerts(kind: DbKind): Migration {
  const idType = kind === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('route_subscriptions')
        .addColumn('id', idType, (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('a', 'text', (c) => c.notNull())
        .addColumn('b', 'text', (c) => c.notNull())
        .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      // Lists one driver's subscriptions in id order without a sort.
      await db.schema.createIndex('route_subscriptions_driver').on('route_subscriptions').columns(['driver_id', 'id']).execute()
      // A subscription with 2 origins and 3 destinations takes 6 rows here. The primary key starts
      // with origin and destination, so a lookup by both codes finds the subscription ids in the
      // index.
      await db.schema
        .createTable('route_subscription_keys')
        .addColumn('subscription_id', 'integer', (c) => c.notNull().references('route_subscriptions.id').onDelete('cascade'))
        // '' stands for the whole country
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('destination', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('route_subscription_keys_pk', ['origin', 'destination', 'subscription_id'])
        .execute()
      // The primary key has subscription_id last and cannot serve a search by it alone; this index
      // does, including for the cascade when a subscription is deleted.
      await db.schema.createIndex('route_subscription_keys_subscription').on('route_subscription_keys').column('subscription_id').execute()
      await db.schema
        .createTable('route_quiet_hours')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('quiet_from', 'text', (c) => c.notNull())
        .addColumn('quiet_to', 'text', (c) => c.notNull())
        .execute()
      // The primary key leaves out the subscription, so a driver with two matching subscriptions
      // still gets one row per order. subscription_id has no foreign key, so the alert outlives a
      // deleted subscription.
      await db.schema
        .createTable('route_alerts')
        .addColumn('order_uuid', 'text', (c) => c.notNull().references('orders.uuid'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('subscription_id', 'integer', (c) => c.notNull())
        .addColumn('pushed', 'integer', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('route_alerts_pk', ['order_uuid', 'driver_id'])
        .execute()
      await db.schema.createIndex('route_alerts_driver').on('route_alerts').columns(['driver_id', 'seen']).execute()
    },
    async down(db: Kysely<any>) {
      // Keys go before the subscriptions they reference.
      for (const table of ['route_alerts', 'route_quiet_hours', 'route_subscription_keys', 'route_subscriptions']) await db.schema.dropTable(table).ifExists().execute()
    },
  }
}
