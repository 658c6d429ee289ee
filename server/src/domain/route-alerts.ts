import { chinaTime } from './time.js'

/** Region code lengths: province, city, district, township. */
const LEVELS = [2, 4, 6, 9]

/** The keys an order's region code matches: each level's prefix of it, and '' for the whole country. */
export function regionKeys(code: string): string[] {
  return ['', ...LEVELS.filter((n) => n <= code.length).map((n) => code.slice(0, n))]
}

/** The key rows of a subscription: every origin × destination code, '' standing for anywhere. */
export function subscriptionKeys(a: readonly string[], b: readonly string[]): { origin: string; destination: string }[] {
  const origins = a.length === 0 ? [''] : a
  const destinations = b.length === 0 ? [''] : b
  return origins.flatMap((origin) => destinations.map((destination) => ({ origin, destination })))
}

export const QUIET_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/** True when `now` (China time) falls between `from` and `to`; a span past midnight wraps; equal ends mean none. */
export function inQuietHours(quiet: { from: string; to: string } | null, now: Date): boolean {
  if (!quiet || quiet.from === quiet.to) return false
  const hhmm = chinaTime(now).slice(11, 16)
  return quiet.from < quiet.to ? hhmm >= quiet.from && hhmm < quiet.to : hhmm >= quiet.from || hhmm < quiet.to
}

/** The push an alert sends: the detail page of the order. */
export function alertMessage(order: { uuid: string; a: string; b: string }) {
  return { payload: { id: `/pages/tabbar/home/qiang?id=${order.uuid}` }, title: '订阅路线有新订单', content: `${order.a}去往${order.b}的新订单已发布，点击查看` }
}
