import { yuanText } from './money.js'

/** 1 WeChat, 2 Alipay. */
export type PayoutRoute = 1 | 2

/** Smallest withdrawal of each route, fen. */
export const MIN_WITHDRAWAL: Record<PayoutRoute, number> = { 1: 30, 2: 10 }
const ROUTE_NAME: Record<PayoutRoute, string> = { 1: '微信', 2: '支付宝' }

export type PayoutOutcome = 'paid' | 'failed'

export const withdrawalText = (amount: number, route: PayoutRoute) => `提现${yuanText(amount)}元到${ROUTE_NAME[route]}，处理中`

export function payoutEndText(amount: number, route: number, outcome: PayoutOutcome): string {
  // Any number is accepted here, so a route outside ROUTE_NAME leaves the name empty instead of
  // printing "undefined".
  const name = ROUTE_NAME[route as PayoutRoute] ?? ''
  return outcome === 'paid' ? `提现${yuanText(amount)}元已到账${name}` : `提现${yuanText(amount)}元失败，已退回余额`
}

/** The refusal, and the wallet's line, while withdrawals to a newly bound account are held. */
export const payoutHeldText = (hours: number) => `新绑定账户，${hours}小时后可提现`

/** When withdrawals to an account bound at `boundAt` may start: null when the hold is off or has passed. */
export function payoutHoldEnd(boundAt: string | null | undefined, hours: number, now: Date): Date | null {
  if (!boundAt || hours <= 0) return null
  const end = new Date(Date.parse(boundAt) + hours * 3_600_000)
  return end.getTime() > now.getTime() ? end : null
}

/** The push and the text that tell the user a payout account was bound or changed. */
export function payoutAccountNotice(route: PayoutRoute, hours: number): { title: string; content: string } {
  const held = hours > 0 ? `，${hours}小时后可向其提现` : ''
  return { title: '提现账户变更', content: `您的${ROUTE_NAME[route]}提现账户已绑定或变更${held}。如非本人操作，请立即联系客服。` }
}

export const payoutRouteName = (route: PayoutRoute) => ROUTE_NAME[route]

export interface FundRecord {
  t: string
  e: number
  ne: number
  jf: number
  bz: string
}
