/*
 * Keeps drivers' route subscriptions and quiet hours, and the alerts that orders raise for them.
 * For an order, matches finds the drivers to alert, recordAlerts stores one row per order and
 * driver and reports which are new, unsent lists those still awaiting a push, and markSent takes
 * them off that list. The seen flag is separate: it drives the unread counts and has no effect on
 * pushing. insert and remove touch two tables without opening a transaction, so the caller has to
 * supply one for both writes to stand or fall together. The last queries read orders, to find
 * loads near a place or a driver's last start.
 */
import { sql } from 'kysely'
import { OPEN } from '../domain/order-status.js'

import type { Db } from './db.js'

/** rows per insert: well inside both databases' bound-parameter limits */
const ALERT_BATCH = 500

/**
 * `paused` is a number used as a flag: matches takes subscriptions where it is 0.
 */
export interface SubscriptionRow {
  id: number
  a: string
  b: string
  paused: number
}

/**
 * Both quiet fields are null for a driver who has set no quiet hours.
 */
export interface MatchedDriver {
  driver_id: number
  subscription_id: number
  quiet_from: string | null
  quiet_to: string | null
}

export async function subscriptions(db: Db, driverId: number): Promise<SubscriptionRow[]> {
  const rows = await db.selectFrom('route_subscriptions').select(['id', 'a', 'b', 'paused']).where('driver_id', '=', driverId).orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), a: r.a, b: r.b, paused: Number(r.paused) }))
}

/**
 * Keyed by subscription id. A subscription without unseen alerts has no entry, so a reader must
 * take a missing key as 0.
 */
export async function unseenCounts(db: Db, driverId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('route_alerts')
    .select(['subscription_id', sql<string | number>`count(*)`.as('n')])
    .where('driver_id', '=', driverId)
    .where('seen', '=', 0)
    .groupBy('subscription_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.subscription_id), Number(r.n)]))
}

/**
 * Clears the unseen alerts of all the driver's subscriptions at once, after which unseenCounts is
 * empty until a new alert is recorded.
 */
export async function markSeen(db: Db, driverId: number): Promise<void> {
  await db.updateTable('route_alerts').set({ seen: 1 }).where('driver_id', '=', driverId).where('seen', '=', 0).execute()
}

/**
 * Paused subscriptions count as well.
 */
export async function count(trx: Db, driverId: number): Promise<number> {
  const row = await trx.selectFrom('route_subscriptions').select(sql<string | number>`count(*)`.as('n')).where('driver_id', '=', driverId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The direction matters: a subscription from `a` to `b` is not the same as one from `b` to `a`. A
 * paused one is found too.
 */
export async function findSame(trx: Db, driverId: number, a: string, b: string): Promise<number | undefined> {
  const row = await trx.selectFrom('route_subscriptions').select('id').where('driver_id', '=', driverId).where('a', '=', a).where('b', '=', b).executeTakeFirst()
  return row ? Number(row.id) : undefined
}

export async function insert(trx: Db, driverId: number, a: string, b: string, keys: { origin: string; destination: string }[]): Promise<number> {
  const row = await trx.insertInto('route_subscriptions').values({ driver_id: driverId, a, b, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
  const id = Number(row.id)
  // matches starts from these key rows, so a subscription without them could not be matched. Each
  // row pairs one origin with one destination.
  await trx.insertInto('route_subscription_keys').values(keys.map((k) => ({ subscription_id: id, ...k }))).execute()
  return id
}

export async function remove(trx: Db, driverId: number, id: number): Promise<boolean> {
  // The key rows are inserted without a driver id, so ownership is checked here before anything is
  // deleted. An unknown id and another driver's id both answer false.
  const owned = await trx.selectFrom('route_subscriptions').select('id').where('id', '=', id).where('driver_id', '=', driverId).executeTakeFirst()
  if (!owned) return false
  // The keys go before the subscription they point to, the order a foreign key between them would
  // require.
  await trx.deleteFrom('route_subscription_keys').where('subscription_id', '=', id).execute()
  await trx.deleteFrom('route_subscriptions').where('id', '=', id).execute()
  return true
}

/**
 * The driver id in the condition keeps one driver from changing another's subscription; false
 * means no row matched both ids.
 */
export async function setPaused(db: Db, driverId: number, id: number, paused: number): Promise<boolean> {
  const result = await db.updateTable('route_subscriptions').set({ paused }).where('id', '=', id).where('driver_id', '=', driverId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function quietHours(db: Db, driverId: number): Promise<{ from: string; to: string } | null> {
  const row = await db.selectFrom('route_quiet_hours').select(['quiet_from', 'quiet_to']).where('driver_id', '=', driverId).executeTakeFirst()
  return row ? { from: row.quiet_from, to: row.quiet_to } : null
}

/**
 * One row per driver: a second call overwrites both times. The conflict clause relies on driver_id
 * being unique.
 */
export async function setQuietHours(db: Db, driverId: number, from: string, to: string): Promise<void> {
  await db
    .insertInto('route_quiet_hours')
    .values({ driver_id: driverId, quiet_from: from, quiet_to: to })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ quiet_from: from, quiet_to: to }))
    .execute()
}

/** Drivers with a live subscription whose keys take these origin and destination keys, the owner left out; one row per driver. */
export async function matches(trx: Db, origins: string[], destinations: string[], ownerId: number): Promise<MatchedDriver[]> {
  // Origin and destination must match on the same key row. A driver can match through several keys
  // and subscriptions, so grouping folds them into one row: with subscriptions 4 and 9 both
  // matching, subscription_id is 4. Quiet hours are the same on each of a driver's rows, so max
  // just satisfies the grouping, and the left join keeps drivers who have none.
  const rows = await trx
    .selectFrom('route_subscription_keys as k')
    .innerJoin('route_subscriptions as s', 's.id', 'k.subscription_id')
    .leftJoin('route_quiet_hours as q', 'q.driver_id', 's.driver_id')
    .select(['s.driver_id', sql<number>`min(s.id)`.as('subscription_id'), sql<string | null>`max(q.quiet_from)`.as('quiet_from'), sql<string | null>`max(q.quiet_to)`.as('quiet_to')])
    .where('k.origin', 'in', origins)
    .where('k.destination', 'in', destinations)
    .where('s.paused', '=', 0)
    .where('s.driver_id', '!=', ownerId)
    .groupBy('s.driver_id')
    .execute()
  return rows.map((r) => ({ driver_id: Number(r.driver_id), subscription_id: Number(r.subscription_id), quiet_from: r.quiet_from, quiet_to: r.quiet_to }))
}

/** Records the alerts; answers the drivers newly alerted (an order alerts a driver once). */
export async function recordAlerts(trx: Db, alerts: { order_uuid: string; driver_id: number; subscription_id: number; pushed: number }[]): Promise<Set<number>> {
  const fresh = new Set<number>()
  const created_at = new Date().toISOString()
  // 1200 alerts go out as inserts of 500, 500 and 200; an empty list runs no query and answers an
  // empty set.
  for (let i = 0; i < alerts.length; i += ALERT_BATCH) {
    // A row skipped by the conflict clause is not returned, which is how `fresh` comes to hold new
    // alerts alone. The stored row keeps its first subscription_id and pushed value.
    const rows = await trx
      .insertInto('route_alerts')
      .values(alerts.slice(i, i + ALERT_BATCH).map((a) => ({ ...a, created_at })))
      .onConflict((oc) => oc.columns(['order_uuid', 'driver_id']).doNothing())
      .returning('driver_id')
      .execute()
    for (const r of rows) fresh.add(Number(r.driver_id))
  }
  return fresh
}

/** The drivers an order's alerts still owe a push, with the order's places. */
export async function unsent(db: Db, orderUuid: string): Promise<{ driver_id: number; a: string; b: string }[]> {
  // `pushed` is fixed when the alert is recorded and `sent` is set by markSent, so asking again
  // before markSent gives the same drivers.
  const rows = await db
    .selectFrom('route_alerts as r')
    .innerJoin('orders as o', 'o.uuid', 'r.order_uuid')
    .select(['r.driver_id', 'o.a', 'o.b'])
    .where('r.order_uuid', '=', orderUuid)
    .where('r.pushed', '=', 1)
    .where('r.sent', '=', 0)
    .orderBy('r.driver_id')
    .execute()
  return rows.map((r) => ({ driver_id: Number(r.driver_id), a: r.a, b: r.b }))
}

/**
 * Each batch is its own statement: outside a transaction, a failure midway leaves the earlier
 * batches marked.
 */
export async function markSent(db: Db, orderUuid: string, driverIds: readonly number[]): Promise<void> {
  for (let i = 0; i < driverIds.length; i += ALERT_BATCH) {
    await db.updateTable('route_alerts').set({ sent: 1 }).where('order_uuid', '=', orderUuid).where('driver_id', 'in', driverIds.slice(i, i + ALERT_BATCH)).execute()
  }
}

/** Open orders starting under a region prefix, other than the caller's own, with their places and coordinates. */
export async function openOrdersFrom(db: Db, prefix: string, excludeOwner: number, limit: number) {
  // Compares the first characters of code_a with the prefix: '4401' takes '440106' but not
  // '440306'. The length is written into the SQL text as a literal, while the prefix is bound as a
  // parameter.
  return db
    .selectFrom('orders')
    .select(['uuid', 'a', 'b', 'code_a', 'code_b', 'gpsa', 'yongjin', 'jiajia', 'dingjin', 'lx', 't'])
    .where('ok', '=', OPEN)
    .where(sql<string>`substr(code_a, 1, ${sql.lit(prefix.length)})`, '=', prefix)
    .where('owner_id', '!=', excludeOwner)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}


/** The delivered order whose return loads a driver asks for. */
export async function returnLoadOrder(db: Db, uuid: string) {
  // Checks neither the status nor the driver; `ok` and driver_id are selected so that the caller
  // can.
  return db.selectFrom('orders').select(['driver_id', 'ok', 'code_a', 'code_b', 'gpsb']).where('uuid', '=', uuid).executeTakeFirst()
}

/** Where the driver's latest grab started, the driver's home as far as the orders tell. */
export async function lastGrabOrigin(db: Db, driverId: number): Promise<string | undefined> {
  // Without the null check, orders with no grab time could sort first, as PostgreSQL puts nulls
  // first in descending order. Undefined when the driver has no grabbed order.
  const row = await db.selectFrom('orders').select('code_a').where('driver_id', '=', driverId).where('grabbed_at', 'is not', null).orderBy('grabbed_at', 'desc').executeTakeFirst()
  return row?.code_a
}
