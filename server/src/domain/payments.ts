import { serviceFee } from './fees.js'
import { yuanText } from './money.js'
import { OPEN } from './order-status.js'
import { randomDigits } from './random.js'
import { chinaDay } from './time.js'

export type PayMethod = 'wx' | 'ali'

/** The provider's word that a payment was made; only trusted once its signature checks. */
export interface PaymentNotification {
  danhao: string
  /** fen */
  amount: number
  method: PayMethod
  providerRef: string
  paidAt: string
}

/**
 * Money of a grab. The driver pays fee and deposit from outside (WeChat Pay, Alipay), never from
 * the wallet, so a grab writes no ledger row: the `payments` table is the record of that money.
 * 'open' — asked for, not paid; 'held' — paid and holding the order, the platform holds fee and
 * deposit (what later goes back to a wallet is booked in the ledger then); 'refunded' — paid after
 * another driver won, sent back the way it came.
 */
export type PaymentStatus = 'open' | 'held' | 'refunded'

const PAY_METHOD_NAME: Record<string, string> = { wx: '微信支付', ali: '支付宝' }

/** the least commission a driver may submit for an order, fen */
const MIN_AGREED_COMMISSION = 100

/** What the payment sheet names as the goods of a grab payment. */
export const GRAB_SUBJECT = 'Movelta抢单订金及信息服务费'

/** The commission a driver sees and pays against: the published one plus the owner's raises. */
export function effectiveCommission(order: { yongjin: number; jiajia: number }): number {
  const published = Number(order.yongjin)
  return published > 0 ? published + Number(order.jiajia) : 0
}

export interface GrabRequest {
  orderUuid: string
  driverId: number
  /** deposit, fen */
  d: number
  /** fee, fen */
  f: number
  /** commission, fen */
  y: number
}

export interface GrabbedOrder {
  ok: number
  owner_id: number
  yongjin: number
  jiajia: number
  dingjin: number
}

export interface GrabbingDriver {
  shiming: number
  jsz: number
}

/** The fee of an acceptable grab, or why it is refused (for the log; the driver is told nothing). */
export function checkGrab(order: GrabbedOrder | undefined, driver: GrabbingDriver | undefined, request: GrabRequest): { fee: number } | { reason: string } {
  if (!order) return { reason: 'order not found' }
  if (Number(order.ok) !== OPEN) return { reason: `order status ${order.ok}` }
  if (Number(order.owner_id) === request.driverId) return { reason: 'driver owns the order' }
  if (!driver || Number(driver.shiming) < 1 || Number(driver.jsz) < 1) return { reason: 'driver not verified' }
  if (request.d !== Number(order.dingjin)) return { reason: `deposit ${request.d} is not ${order.dingjin}` }
  // the driver may submit the commission agreed with the owner; the owner confirms or refuses it at status 2
  if (request.y < MIN_AGREED_COMMISSION) return { reason: `commission ${request.y} refused (order ${effectiveCommission(order)})` }
  const fee = serviceFee(request.y)
  if (fee === 0 || request.f !== fee) return { reason: `fee ${request.f} is not ${fee}` }
  return { fee }
}

export function paymentNumber(now: Date = new Date()): string {
  return `P${chinaDay(now)}${randomDigits(12)}`
}

/** Why a driver may not pay (any more) for a payment: it is paid, or another driver took the order; null when it may. */
export function payRefusal(status: PaymentStatus | string, orderStatus: number): 'paidAlready' | 'orderTaken' | null {
  if (status !== 'open') return 'paidAlready'
  return Number(orderStatus) !== OPEN ? 'orderTaken' : null
}

/** Whether a confirmed payment wins its order: the order is still open and nobody holds it. */
export function paymentWinsOrder(order: { ok: number; driver_id: number | null }): boolean {
  return Number(order.ok) === OPEN && order.driver_id === null
}

/** The fund-record texts of a confirmed grab payment: the money came from outside, no balance changes. */
export function grabRecordText(outcome: 'held' | 'refunded', orderUuid: string, payment: { fee: number; deposit: number }, method: PayMethod): string {
  const paid = `信息服务费${yuanText(payment.fee)}元和订金${yuanText(payment.deposit)}元（${PAY_METHOD_NAME[method]}）`
  return outcome === 'held' ? `订单${orderUuid}抢单成功，已支付${paid}` : `订单${orderUuid}已被抢，支付的${paid}原路退回`
}

/** /Pay/Ok: 1 this driver holds the order, 2 this driver's payment was refunded, 0 otherwise. */
export function grabOutcomeOf(statuses: readonly string[], driverHoldsOrder: boolean): 0 | 1 | 2 {
  if (statuses.includes('held') && driverHoldsOrder) return 1
  return statuses.includes('refunded') ? 2 : 0
}
