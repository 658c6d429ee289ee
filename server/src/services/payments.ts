import type { FastifyBaseLogger } from 'fastify'
import {
  checkGrab,
  grabOutcomeOf,
  grabRecordText,
  GRAB_SUBJECT,
  paymentNumber,
  paymentWinsOrder,
  payRefusal,
  type GrabRequest,
} from '../domain/payments.js'
import { GRABBED } from '../domain/order-status.js'
import { nowIso } from '../domain/time.js'
import { refuse, REFUSALS } from '../errors.js'
import type { PayMethod, PaymentNotification, PaymentOrder, PaymentProvider, WxPayParams } from '../providers/payment.js'
import { pushJob, refundJob } from '../domain/outbox.js'
import { book } from '../repositories/ledger.js'
import { enqueueToRun } from '../repositories/outbox.js'
import { insertOperatorAlert } from '../repositories/operator-alerts.js'
import { moveOrder } from '../repositories/timeline.js'
import type { DbKind } from '../db/index.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/payments.js'
import type { PaymentRow } from '../repositories/payments.js'
import type { Outbox } from './outbox.js'
import type { EscrowConfirmOutcome, EscrowService } from './escrow.js'

export type OpenResult = { danhao: string } | { reason: string }

export type ConfirmOutcome =
  /** `job` is the owner's push */
  | { kind: 'held'; payment: PaymentRow; ownerId: number; a: string; b: string; job: number | null }
  /** `job` is the refund */
  | { kind: 'refunded'; payment: PaymentRow; job: number | null }
  /** the amount is not the payment's: never settled, the money paid goes back and operators are alerted; `job` is the refund */
  | { kind: 'wrongAmount'; job: number | null }
  /** already confirmed, unknown, or a wrong amount already handled: nothing changed */
  | { kind: 'unchanged'; reason: string }
  /** an owner's payment of an escrowed commission */
  | EscrowConfirmOutcome

/** A refused payment request: WeChat's SDK reads the refusal from its own fields, Alipay's as a ret 400. */
const wxRefusal = (msg: string): WxPayParams => ({ result_code: 'FAIL', return_msg: msg, prepay_id: '', nonce_str: '', tm: '', t: '' })

export interface PaymentServiceDeps {
  db: Db
  kind: DbKind
  payment: PaymentProvider
  outbox: Outbox
  /** the owners' payments of escrowed commissions share the providers' numbers and callbacks */
  escrow: Pick<EscrowService, 'confirm' | 'prepare' | 'sandboxPayment'>
}

export function createPaymentService({ db, kind, payment: provider, outbox, escrow }: PaymentServiceDeps) {
  /**
   * Applies a verified payment notification in one transaction: the payment holds the order when it
   * is still open and the owner's push is written, else it is marked refunded and its refund is
   * written (the outbox sends both). A second notification of the same payment changes
   * nothing. Races are safe: the payment row is claimed by a conditional update and the order row is
   * locked (PostgreSQL) or the writers are serialised (SQLite).
   */
  async function confirm(notice: PaymentNotification): Promise<ConfirmOutcome> {
    if (!(await repo.payment(db, notice.danhao))) {
      const escrowed = await escrow.confirm(notice)
      if (escrowed) return escrowed
    }
    return db.transaction().execute(async (trx): Promise<ConfirmOutcome> => {
      const payment = await repo.payment(trx, notice.danhao)
      if (!payment) return { kind: 'unchanged', reason: 'unknown payment' }
      const expected = payment.fee + payment.deposit
      if (notice.amount !== expected) {
        const detail = { danhao: notice.danhao, method: notice.method, providerRef: notice.providerRef, paid: notice.amount, expected, driverId: payment.driver_id }
        const first = await insertOperatorAlert(trx, { kind: 'payment.amount', key: `payment.amount:${notice.method}:${notice.providerRef}`, detail: JSON.stringify(detail), at: nowIso() })
        if (!first) return { kind: 'unchanged', reason: `amount ${notice.amount} is not ${expected}, handled before` }
        const refund = refundJob({ danhao: notice.danhao, amount: notice.amount, providerRef: notice.providerRef, method: notice.method })
        const job = await enqueueToRun(trx, { ...refund, key: `refund-amount-${notice.method}-${notice.providerRef}` }, nowIso())
        return { kind: 'wrongAmount', job }
      }
      if (payment.status !== 'open') return { kind: 'unchanged', reason: `payment already ${payment.status}` }
      if (!(await repo.claimPaid(trx, notice))) return { kind: 'unchanged', reason: 'payment confirmed concurrently' }

      const order = await repo.lockedOrder(trx, kind, payment.order_uuid)
      const uuid = payment.order_uuid
      if (paymentWinsOrder(order)) {
        // a raise made while this payment was open does not change it: the grab settles at the figure paid for
        await moveOrder(trx, uuid, GRABBED, { driver_id: payment.driver_id, tjyj: payment.yongjin, fwf: payment.fee, grabbed_at: nowIso() })
        await book(trx, [{ userId: payment.driver_id, text: grabRecordText('held', uuid, payment, notice.method), orderUuid: uuid }])
        const ownerId = Number(order.owner_id)
        const push = pushJob(`grab-${payment.danhao}`, ownerId, {
          payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` },
          title: '您的订单已被抢',
          content: `${order.a}去往${order.b}的订单已有司机接单，请尽快确认`,
        })
        const job = await enqueueToRun(trx, push, nowIso())
        return { kind: 'held', payment: { ...payment, status: 'held' }, ownerId, a: order.a, b: order.b, job }
      }
      await repo.markRefunded(trx, notice.danhao)
      await book(trx, [{ userId: payment.driver_id, text: grabRecordText('refunded', uuid, payment, notice.method), orderUuid: uuid }])
      const job = await enqueueToRun(trx, refundJob({ danhao: notice.danhao, amount: payment.fee + payment.deposit, providerRef: notice.providerRef, method: notice.method }), nowIso())
      return { kind: 'refunded', payment: { ...payment, status: 'refunded' }, job }
    })
  }

  return {
    /** Opens (or reuses) the driver's payment for an order once every amount checks; else says why not. */
    async open(request: GrabRequest): Promise<OpenResult> {
      const order = await repo.grabbedOrder(db, request.orderUuid)
      const driver = order ? await repo.driverFlags(db, request.driverId) : undefined
      const checked = checkGrab(order, driver, request)
      if ('reason' in checked) return checked
      const amounts = { orderUuid: request.orderUuid, driverId: request.driverId, fee: checked.fee, deposit: request.d, yongjin: request.y }
      const existing = await repo.openPaymentNumber(db, amounts)
      if (existing) return { danhao: existing }
      const danhao = paymentNumber()
      await repo.insertPayment(db, { danhao, ...amounts })
      return { danhao }
    },

    /** The provider's parameters for paying one of the payer's open payments (a driver's grab, an owner's escrow). */
    async prepare(driverId: number, danhao: string, method: PayMethod): Promise<WxPayParams | string> {
      const payment = await repo.payment(db, danhao)
      if (!payment) {
        const escrowed = await escrow.prepare(driverId, danhao, method)
        if (escrowed !== undefined) return escrowed
      }
      if (!payment || payment.driver_id !== driverId) throw refuse('paymentMissing')
      const refusal = payRefusal(payment.status, await repo.orderStatus(db, payment.order_uuid))
      if (refusal) {
        if (method === 'wx') return wxRefusal(REFUSALS[refusal].msg)
        throw refuse(refusal)
      }
      await repo.chooseMethod(db, payment.danhao, method)
      const charge: PaymentOrder = { danhao: payment.danhao, amount: payment.fee + payment.deposit, subject: GRAB_SUBJECT }
      return method === 'wx' ? provider.prepareWx(charge) : provider.prepareAli(charge)
    },

    /** /Pay/Ok: 1 this driver holds the order, 2 this driver's payment was refunded, 0 otherwise. */
    async outcome(driverId: number, orderUuid: string): Promise<0 | 1 | 2> {
      const statuses = await repo.settledStatuses(db, driverId, orderUuid)
      const holds = statuses.includes('held') && (await repo.orderDriver(db, orderUuid)) === driverId
      return grabOutcomeOf(statuses, holds)
    },

    /** A payment as the sandbox's sheet shows it: its amount must be the payment's. */
    async sandboxPayment(danhao: string, amount: number): Promise<{ paid: boolean }> {
      const payment = await repo.payment(db, danhao)
      if (!payment) {
        const escrowed = await escrow.sandboxPayment(danhao, amount)
        if (escrowed) return escrowed
      }
      if (!payment || payment.fee + payment.deposit !== amount) throw refuse('paymentMissing')
      return { paid: payment.status !== 'open' }
    },

    confirm,

    /** Applies a verified notification, then tells the owner or sends the money back (retried by the worker when that fails). */
    async settle(notice: PaymentNotification, log: FastifyBaseLogger): Promise<ConfirmOutcome> {
      const outcome = await confirm(notice)
      if (outcome.kind === 'unchanged') log.info({ danhao: notice.danhao, reason: outcome.reason }, 'payment notification changed nothing')
      else {
        if (outcome.kind === 'wrongAmount') log.warn({ danhao: notice.danhao, amount: notice.amount }, 'signed payment notification with the wrong amount: refunded, operators alerted')
        await outbox.runNow([outcome.job])
      }
      return outcome
    },
  }
}

export type PaymentService = ReturnType<typeof createPaymentService>
