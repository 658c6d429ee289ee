import type { Kysely } from 'kysely'
import type { DbKind } from '../db/index.js'
import type { Database, PaymentsTable } from '../db/schema.js'
import type { PaymentNotification } from '../providers/payment.js'
import { serviceFee } from './fees.js'
import { randomDigits } from './random.js'
import { chinaDay, nowIso } from './time.js'
import { book, yuanText } from './ledger.js'
import { moveOrder } from './timeline.js'

/**
 * Money of a grab. The driver pays fee and deposit from outside (WeChat Pay, Alipay), never from
 * the wallet, so a grab writes no ledger row: the `payments` table is the record of that money.
 * 'open' — asked for, not paid; 'held' — paid and holding the order, the platform holds fee and
 * deposit (what later goes back to a wallet is booked in the ledger then); 'refunded' — paid after
 * another driver won, sent back the way it came.
 */
export type PaymentStatus = 'open' | 'held' | 'refunded'

const PAY_METHOD_NAME: Record<string, string> = { wx: '微信支付', ali: '支付宝' }

export const OPEN_ORDER = 1
export const GRABBED = 2
/** the least commission a driver may submit for an order, fen */
export const MIN_AGREED_COMMISSION = 100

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

export type OpenResult = { danhao: string } | { reason: string }

function paymentNumber(): string {
  return `P${chinaDay(new Date())}${randomDigits(12)}`
}

/** Opens (or reuses) the driver's payment for an order once every amount checks; else says why not. */
export async function openPayment(db: Kysely<Database>, request: GrabRequest): Promise<OpenResult> {
  const order = await db.selectFrom('orders').select(['uuid', 'ok', 'owner_id', 'yongjin', 'jiajia', 'dingjin']).where('uuid', '=', request.orderUuid).executeTakeFirst()
  if (!order) return { reason: 'order not found' }
  if (Number(order.ok) !== OPEN_ORDER) return { reason: `order status ${order.ok}` }
  if (Number(order.owner_id) === request.driverId) return { reason: 'driver owns the order' }
  const driver = await db.selectFrom('users').select(['shiming', 'jsz']).where('id', '=', request.driverId).executeTakeFirst()
  if (!driver || Number(driver.shiming) < 1 || Number(driver.jsz) < 1) return { reason: 'driver not verified' }
  if (request.d !== Number(order.dingjin)) return { reason: `deposit ${request.d} is not ${order.dingjin}` }
  // the driver may submit the commission agreed with the owner; the owner confirms or refuses it at status 2
  if (request.y < MIN_AGREED_COMMISSION) return { reason: `commission ${request.y} refused (order ${effectiveCommission(order)})` }
  const fee = serviceFee(request.y)
  if (fee === 0 || request.f !== fee) return { reason: `fee ${request.f} is not ${fee}` }

  const existing = await db
    .selectFrom('payments')
    .select('danhao')
    .where('order_uuid', '=', request.orderUuid)
    .where('driver_id', '=', request.driverId)
    .where('status', '=', 'open')
    .where('fee', '=', fee)
    .where('deposit', '=', request.d)
    .where('yongjin', '=', request.y)
    .executeTakeFirst()
  if (existing) return { danhao: existing.danhao }
  const danhao = paymentNumber()
  await db
    .insertInto('payments')
    .values({ danhao, order_uuid: request.orderUuid, driver_id: request.driverId, fee, deposit: request.d, yongjin: request.y, status: 'open', method: null, provider_ref: null, created_at: nowIso(), paid_at: null, refunded_at: null })
    .execute()
  return { danhao }
}

export type PaymentRow = Pick<PaymentsTable, 'danhao' | 'order_uuid' | 'driver_id' | 'fee' | 'deposit' | 'yongjin' | 'status'>

export async function findPayment(db: Kysely<Database>, danhao: string): Promise<PaymentRow | undefined> {
  const row = await db.selectFrom('payments').select(['danhao', 'order_uuid', 'driver_id', 'fee', 'deposit', 'yongjin', 'status']).where('danhao', '=', danhao).executeTakeFirst()
  return row && { ...row, driver_id: Number(row.driver_id), fee: Number(row.fee), deposit: Number(row.deposit), yongjin: Number(row.yongjin) }
}

export type ConfirmOutcome =
  | { kind: 'held'; payment: PaymentRow; ownerId: number; a: string; b: string }
  | { kind: 'refunded'; payment: PaymentRow }
  /** already confirmed, unknown, or the amount does not match: nothing changed */
  | { kind: 'unchanged'; reason: string }

/**
 * Applies a verified payment notification in one transaction: the payment holds the order when it
 * is still open, else it is marked refunded. A second notification of the same payment changes
 * nothing. Races are safe: the payment row is claimed by a conditional update and the order row is
 * locked (PostgreSQL) or the writers are serialised (SQLite).
 */
export async function confirmPayment(db: Kysely<Database>, kind: DbKind, notice: PaymentNotification): Promise<ConfirmOutcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await findPayment(trx, notice.danhao)
    if (!payment) return { kind: 'unchanged', reason: 'unknown payment' }
    if (payment.status !== 'open') return { kind: 'unchanged', reason: `payment already ${payment.status}` }
    if (notice.amount !== payment.fee + payment.deposit) return { kind: 'unchanged', reason: `amount ${notice.amount} is not ${payment.fee + payment.deposit}` }

    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'held', method: notice.method, provider_ref: notice.providerRef, paid_at: notice.paidAt })
      .where('danhao', '=', notice.danhao)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return { kind: 'unchanged', reason: 'payment confirmed concurrently' }

    let orderQuery = trx.selectFrom('orders').select(['ok', 'owner_id', 'driver_id', 'a', 'b']).where('uuid', '=', payment.order_uuid)
    if (kind === 'postgres') orderQuery = orderQuery.forUpdate()
    const order = await orderQuery.executeTakeFirstOrThrow()
    // the money came from outside the wallet: the fund record tells of it without changing a balance
    const paidText = `信息服务费${yuanText(payment.fee)}元和订金${yuanText(payment.deposit)}元（${PAY_METHOD_NAME[notice.method]}）`
    if (Number(order.ok) === OPEN_ORDER && order.driver_id === null) {
      // a raise made while this payment was open does not change it: the grab settles at the figure paid for
      await moveOrder(trx, payment.order_uuid, GRABBED, { driver_id: payment.driver_id, tjyj: payment.yongjin, fwf: payment.fee, grabbed_at: nowIso() })
      await book(trx, [{ userId: payment.driver_id, text: `订单${payment.order_uuid}抢单成功，已支付${paidText}`, orderUuid: payment.order_uuid }])
      return { kind: 'held', payment: { ...payment, status: 'held' }, ownerId: Number(order.owner_id), a: order.a, b: order.b }
    }
    await trx.updateTable('payments').set({ status: 'refunded', refunded_at: nowIso() }).where('danhao', '=', notice.danhao).execute()
    await book(trx, [{ userId: payment.driver_id, text: `订单${payment.order_uuid}已被抢，支付的${paidText}原路退回`, orderUuid: payment.order_uuid }])
    return { kind: 'refunded', payment: { ...payment, status: 'refunded' } }
  })
}

/** /Pay/Ok: 1 this driver holds the order, 2 this driver's payment was refunded, 0 otherwise. */
export async function grabOutcome(db: Kysely<Database>, driverId: number, orderUuid: string): Promise<0 | 1 | 2> {
  const rows = await db.selectFrom('payments').select('status').where('order_uuid', '=', orderUuid).where('driver_id', '=', driverId).where('status', 'in', ['held', 'refunded']).execute()
  if (rows.some((r) => r.status === 'held')) {
    const order = await db.selectFrom('orders').select('driver_id').where('uuid', '=', orderUuid).executeTakeFirst()
    if (order && Number(order.driver_id) === driverId) return 1
  }
  return rows.some((r) => r.status === 'refunded') ? 2 : 0
}
