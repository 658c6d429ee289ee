import { fenToYuan, yuanToFen } from '@movelta/money'

/** What a route pays as `/Dan/Yunjia` answers it, fen; `{}` there when too few deals stand behind it. */
export interface RouteFigures {
  scope: 'city' | 'province'
  p25: number
  p50: number
  p75: number
  n: number
}

export const BELOW_RANGE = '低于多数成交价，可能较难被接单'

export const isFigures = (data: unknown): data is RouteFigures => typeof data === 'object' && data !== null && typeof (data as RouteFigures).p50 === 'number'

/** "同线路近90天成交佣金：中位 ¥X（¥Y–¥Z，N单）" */
export function rangeText(f: RouteFigures): string {
  return `同线路近90天成交佣金：中位 ¥${fenToYuan(f.p50)}（¥${fenToYuan(f.p25)}–¥${fenToYuan(f.p75)}，${f.n}单）`
}

/** True when a typed commission (yuan) is below the route's 25th percentile; an empty one (电议) is not. */
export function belowRange(typed: string | null, f: RouteFigures | null): boolean {
  if (!f || typed === null || String(typed).trim() === '') return false
  const fen = yuanToFen(typed)
  return fen !== null && fen > 0 && fen < f.p25
}

/** The tag the server gives an offer against its route: above the 75th percentile, below the 25th, or far above (a known sign of fraud). */
export type PriceTag = 'high' | 'low' | 'anomaly'

export const PRICE_TAG_TEXTS: Readonly<Record<PriceTag, string>> = {
  high: '高于同线路',
  low: '低于同线路',
  anomaly: '价格异常，请谨慎核实',
}

export const isPriceTag = (tag: unknown): tag is PriceTag => typeof tag === 'string' && Object.hasOwn(PRICE_TAG_TEXTS, tag)

/** The range under the detail's commission: "同线路成交 ¥Y–¥Z（中位 ¥X，N单）" */
export function rangeUnder(f: RouteFigures): string {
  return `同线路成交 ¥${fenToYuan(f.p25)}–¥${fenToYuan(f.p75)}（中位 ¥${fenToYuan(f.p50)}，${f.n}单）`
}
