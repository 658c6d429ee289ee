import { sql } from 'kysely'
import { CLOSED, DELIVERED, OPEN } from '../domain/order-status.js'
import { dealCommission, type Deal, type PriceScope, type RouteKey, type RoutePrice } from '../domain/route-prices.js'
import type { Db } from './db.js'

/** rows per insert: well inside both databases' bound-parameter limits */
const PRICE_BATCH = 500

/**
 * Closed deals whose closing entry is at or after `since` (China time, as the timeline writes it),
 * those of one route when `route` names it; 电议 deals without an agreed figure are left out.
 */
export async function closedDeals(db: Db, since: string, route?: RouteKey): Promise<Deal[]> {
  let query = db
    .selectFrom('orders as o')
    .select(['o.code_a', 'o.code_b', 'o.lx', 'o.owner_id', 'o.tjyj', 'o.yongjin', 'o.jiajia'])
    .where('o.ok', 'in', [DELIVERED, CLOSED])
    .where((eb) =>
      eb.exists(eb.selectFrom('order_timeline as tl').select('tl.id').whereRef('tl.order_uuid', '=', 'o.uuid').whereRef('tl.ok', '=', 'o.ok').where('tl.t', '>=', since)),
    )
  if (route) {
    query = query.where('o.code_a', 'like', `${route.a}%`).where('o.code_b', 'like', `${route.b}%`).where('o.lx', '=', route.lx)
  }
  const rows = await query.execute()
  return rows
    .map((r) => ({ code_a: r.code_a, code_b: r.code_b, lx: Number(r.lx), owner_id: Number(r.owner_id), commission: dealCommission(r) }))
    .filter((d) => d.commission > 0)
}

const toRow = (p: RoutePrice, at: string) => ({ scope: p.scope, a: p.a, b: p.b, lx: p.lx, p25: p.p25, p50: p.p50, p75: p.p75, n: p.n, computed_at: at })

async function insertPrices(db: Db, prices: readonly RoutePrice[], at: string): Promise<void> {
  for (let i = 0; i < prices.length; i += PRICE_BATCH) {
    await db.insertInto('route_prices').values(prices.slice(i, i + PRICE_BATCH).map((p) => toRow(p, at))).execute()
  }
}

/** Replaces every route's figures; call inside a transaction. */
export async function replaceAllPrices(db: Db, prices: readonly RoutePrice[], at: string): Promise<void> {
  await db.deleteFrom('route_prices').execute()
  await insertPrices(db, prices, at)
}

/** Replaces one route's figures: `price` null when it fell below the thresholds. */
export async function replacePrice(db: Db, key: RouteKey, price: RoutePrice | null, at: string): Promise<void> {
  await db.deleteFrom('route_prices').where('scope', '=', key.scope).where('a', '=', key.a).where('b', '=', key.b).where('lx', '=', key.lx).execute()
  if (price) await insertPrices(db, [price], at)
}

const toPrice = (r: { scope: string; a: string; b: string; lx: number; p25: number; p50: number; p75: number; n: number }): RoutePrice => ({
  scope: r.scope as PriceScope, a: r.a, b: r.b, lx: Number(r.lx), p25: Number(r.p25), p50: Number(r.p50), p75: Number(r.p75), n: Number(r.n),
})

export async function allPrices(db: Db): Promise<RoutePrice[]> {
  const rows = await db.selectFrom('route_prices').select(['scope', 'a', 'b', 'lx', 'p25', 'p50', 'p75', 'n']).execute()
  return rows.map(toPrice)
}

/** The routes with the most deals, city routes first among equals. */
export async function busiestPrices(db: Db, limit: number): Promise<RoutePrice[]> {
  const rows = await db.selectFrom('route_prices').select(['scope', 'a', 'b', 'lx', 'p25', 'p50', 'p75', 'n']).orderBy('n', 'desc').orderBy('scope').orderBy('a').orderBy('b').orderBy('lx').limit(limit).execute()
  return rows.map(toPrice)
}

export async function price(db: Db, key: RouteKey): Promise<RoutePrice | null> {
  const row = await db
    .selectFrom('route_prices')
    .select(['scope', 'a', 'b', 'lx', 'p25', 'p50', 'p75', 'n'])
    .where('scope', '=', key.scope)
    .where('a', '=', key.a)
    .where('b', '=', key.b)
    .where('lx', '=', key.lx)
    .executeTakeFirst()
  return row ? toPrice(row) : null
}

/** Open orders whose current commission is above `fen`, the highest first. */
export async function openOrdersAbove(db: Db, fen: number, limit: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['uuid', 'a', 'b', 'code_a', 'code_b', 'lx', 'yongjin', 'jiajia', 't'])
    .where('ok', '=', OPEN)
    .where('yongjin', '>', 0)
    .where(sql<boolean>`yongjin + jiajia > ${fen}`)
    .orderBy(sql`yongjin + jiajia`, 'desc')
    .orderBy('uuid')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, lx: Number(r.lx), yongjin: Number(r.yongjin) + Number(r.jiajia) }))
}
