import { PRICE_WINDOW_DAYS, priceOf, pricesOf, routeKey, type RoutePrice } from '../domain/route-prices.js'
import { chinaTime, DAY } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/route-prices.js'

/** The first China-time moment of the window that ends at `now`. */
const windowStart = (now: Date) => chinaTime(new Date(now.getTime() - PRICE_WINDOW_DAYS * DAY))

export interface ClosedOrder {
  code_a: string
  code_b: string
  lx: number
}

/** The figures of what routes pay, kept in a table: recomputed when a deal closes and daily for the window, read by requests. */
export function createRoutePriceService({ db }: { db: Db }) {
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

    /** The figures of a route and vehicle type: the cities' when enough deals stand behind them, else the provinces', else null. */
    async figures(codeA: string, codeB: string, lx: number): Promise<RoutePrice | null> {
      for (const scope of ['city', 'province'] as const) {
        const found = await repo.price(db, routeKey(scope, codeA, codeB, lx))
        if (found) return found
      }
      return null
    },

    /** The routes with the most deals. */
    busiest: (limit: number) => repo.busiestPrices(db, limit),
    all: () => repo.allPrices(db),
  }
}

export type RoutePriceService = ReturnType<typeof createRoutePriceService>
