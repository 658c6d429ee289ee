import { yuanText } from './money.js'

/** 1 WeChat, 2 Alipay. */
export type PayoutRoute = 1 | 2

/** Smallest withdrawal of each route, fen. */
export const MIN_WITHDRAWAL: Record<PayoutRoute, number> = { 1: 30, 2: 10 }
const ROUTE_NAME: Record<PayoutRoute, string> = { 1: '微信', 2: '支付宝' }

export type PayoutOutcome = 'paid' | 'failed'

export const withdrawalText = (amount: number, route: PayoutRoute) => `提现${yuanText(amount)}元到${ROUTE_NAME[route]}，处理中`

export function payoutEndText(amount: number, route: number, outcome: PayoutOutcome): string {
  const name = ROUTE_NAME[route as PayoutRoute] ?? ''
  return outcome === 'paid' ? `提现${yuanText(amount)}元已到账${name}` : `提现${yuanText(amount)}元失败，已退回余额`
}

export interface FundRecord {
  t: string
  e: number
  ne: number
  jf: number
  bz: string
}
