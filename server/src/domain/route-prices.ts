/** What closed deals of a route paid: shown only when enough deals of enough owners stand behind it. */

/** the sliding window of deals the figures read */
export const PRICE_WINDOW_DAYS = 90
export const MIN_DEALS = 10
/** no one owner's prices can be read off the figures */
export const MIN_OWNERS = 5
/** an offer this many times the 75th percentile is a known sign of fraud */
export const ANOMALY_FACTOR = 3

export type PriceScope = 'city' | 'province'

export interface Deal {
  code_a: string
  code_b: string
  lx: number
  owner_id: number
  /** fen */
  commission: number
}

export interface RouteKey {
  scope: PriceScope
  a: string
  b: string
  lx: number
}

export interface RoutePrice extends RouteKey {
  /** fen */
  p25: number
  p50: number
  p75: number
  n: number
}

/** The commission a closed deal paid: the agreed figure, else the published one with raises; 0 for 电议 without one. */
export function dealCommission(order: { tjyj: number; yongjin: number; jiajia: number }): number {
  if (Number(order.tjyj) > 0) return Number(order.tjyj)
  return Number(order.yongjin) > 0 ? Number(order.yongjin) + Number(order.jiajia) : 0
}

/** The city (4 digits) or province (2 digits) code a region code lies in: its code's prefix. */
export function areaOf(code: string, scope: PriceScope): string {
  return code.slice(0, scope === 'city' ? 4 : 2)
}

export function routeKey(scope: PriceScope, codeA: string, codeB: string, lx: number): RouteKey {
  return { scope, a: areaOf(codeA, scope), b: areaOf(codeB, scope), lx }
}

export const keyText = (k: RouteKey) => `${k.scope}:${k.a}:${k.b}:${k.lx}`

/** Nearest rank: the smallest value with at least p% of the values at or below it. */
export function nearestRank(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length))
  return sorted[rank - 1]!
}

/** The figures of one route's deals, or null when too few deals or owners stand behind them. */
export function priceOf(key: RouteKey, deals: readonly Deal[]): RoutePrice | null {
  const owners = new Set(deals.map((d) => d.owner_id))
  if (deals.length < MIN_DEALS || owners.size < MIN_OWNERS) return null
  const sorted = deals.map((d) => d.commission).sort((x, y) => x - y)
  return { ...key, p25: nearestRank(sorted, 25), p50: nearestRank(sorted, 50), p75: nearestRank(sorted, 75), n: sorted.length }
}

/** Every route's figures at both scopes, of the deals given; routes below the thresholds are left out. */
export function pricesOf(deals: readonly Deal[]): RoutePrice[] {
  const groups = new Map<string, { key: RouteKey; deals: Deal[] }>()
  for (const deal of deals) {
    for (const scope of ['city', 'province'] as const) {
      const key = routeKey(scope, deal.code_a, deal.code_b, deal.lx)
      const text = keyText(key)
      const group = groups.get(text) ?? { key, deals: [] }
      group.deals.push(deal)
      groups.set(text, group)
    }
  }
  return [...groups.values()].flatMap((g) => priceOf(g.key, g.deals) ?? [])
}

export type PriceTag = 'high' | 'low' | 'anomaly' | null

/** Where an offer stands against its route's figures: above the 75th, below the 25th, or far above (more than 3× the 75th). */
export function priceTag(commission: number, price: Pick<RoutePrice, 'p25' | 'p75'> | null): PriceTag {
  if (!price || commission <= 0) return null
  if (commission > ANOMALY_FACTOR * price.p75) return 'anomaly'
  if (commission > price.p75) return 'high'
  if (commission < price.p25) return 'low'
  return null
}

/** Every route's figures by `keyText`. */
export type PriceMap = ReadonlyMap<string, RoutePrice>

export const priceMapOf = (prices: readonly RoutePrice[]): PriceMap => new Map(prices.map((p) => [keyText(p), p]))

/** The figures that stand for an order's route: its cities', else its provinces', else null. */
export function figuresFor(map: PriceMap, codeA: string, codeB: string, lx: number): RoutePrice | null {
  return map.get(keyText(routeKey('city', codeA, codeB, lx))) ?? map.get(keyText(routeKey('province', codeA, codeB, lx))) ?? null
}
