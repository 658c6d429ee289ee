import type { InvalidationBus } from '../cache/invalidation.js'
import { ANOMALY_FACTOR, figuresFor, PRICE_WINDOW_DAYS, priceMapOf, priceOf, pricesOf, priceTag, routeKey, type PriceMap, type RoutePrice } from '../domain/route-prices.js'
import { shortPlaceName } from '../domain/regions.js'
import { chinaTime, DAY, MINUTE } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/route-prices.js'

/** The first China-time moment of the window that ends at `now`. */
const windowStart = (now: Date) => chinaTime(new Date(now.getTime() - PRICE_WINDOW_DAYS * DAY))

/** open orders read at most when looking for offers far above their route's figures */
const ANOMALY_SCAN = 500

/** A kept map of the figures is read again after this long even when no change was heard of (the bus is a hint). */
const PRICE_MAP_MS = MINUTE

export interface ClosedOrder {
  code_a: string
  code_b: string
  lx: number
}

/** The figures of what routes pay, kept in a table: recomputed when a deal closes and daily for the window, read by requests. */
export function createRoutePriceService({ db, bus }: { db: Db; bus: InvalidationBus }) {
  let kept: { map: PriceMap; at: number } | null = null
  // a load that began before a change must not be kept as current
  let generation = 0
  bus.subscribe((message) => {
    if (message.kind === 'prices') {
      kept = null
      generation += 1
    }
  })

  return {
    /** Recomputes the closed order's routes (city and province) in the closing transaction. */
    async recordDeal(trx: Db, order: ClosedOrder, now = new Date()): Promise<void> {
      const since = windowStart(now)
      for (const scope of ['city', 'province'] as const) {
        const key = routeKey(scope, order.code_a, order.code_b, Number(order.lx))
        await repo.replacePrice(trx, key, priceOf(key, await repo.closedDeals(trx, since, key)), now.toISOString())
      }
    },

    /** Recomputes every route over the window ending now: deals that left it no longer count. */
    async recomputeAll(now = new Date()): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const prices = pricesOf(await repo.closedDeals(trx, windowStart(now)))
        await repo.replaceAllPrices(trx, prices, now.toISOString())
        return prices.length
      })
    },

    /** Every route's figures, kept in memory: the board tags its rows from it without a query per row. */
    async snapshot(): Promise<PriceMap> {
      if (kept && Date.now() - kept.at < PRICE_MAP_MS) return kept.map
      const started = generation
      const map = priceMapOf(await repo.allPrices(db))
      if (started === generation) kept = { map, at: Date.now() }
      return map
    },

    /** The figures of a route and vehicle type: the cities' when enough deals stand behind them, else the provinces', else null. */
    async figures(codeA: string, codeB: string, lx: number): Promise<RoutePrice | null> {
      return figuresFor(await this.snapshot(), codeA, codeB, lx)
    },

    /** The routes with the most deals, with their places' names. */
    async busiest(limit: number) {
      return (await repo.busiestPrices(db, limit)).map((p) => ({ ...p, an: shortPlaceName(p.a) ?? p.a, bn: shortPlaceName(p.b) ?? p.b }))
    },

    /** Open orders offering more than 3× the 75th percentile of their route: a known sign of fraud. */
    async anomalies(limit: number) {
      const map = await this.snapshot()
      if (map.size === 0) return []
      const lowest = Math.min(...[...map.values()].map((p) => p.p75))
      const flagged = []
      for (const row of await repo.openOrdersAbove(db, ANOMALY_FACTOR * lowest, ANOMALY_SCAN)) {
        const figures = figuresFor(map, row.code_a, row.code_b, row.lx)
        if (figures && priceTag(row.yongjin, figures) === 'anomaly') flagged.push({ uuid: row.uuid, a: row.a, b: row.b, lx: row.lx, yongjin: row.yongjin, p75: figures.p75, t: row.t })
        if (flagged.length === limit) break
      }
      return flagged
    },
  }
}

export type RoutePriceService = ReturnType<typeof createRoutePriceService>
