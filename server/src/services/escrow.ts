import { escrowText, ESCROW_SUBJECT, type EscrowPayment } from '../domain/escrow.js'
import { CONFIRMED, GRABBED } from '../domain/order-status.js'
import { paymentNumber, type PayMethod, type PaymentNotification } from '../domain/payments.js'
import { pushJob, refundJob } from '../domain/outbox.js'
import { nowIso } from '../domain/time.js'
import { refuse, REFUSALS } from '../errors.js'
import type { DbKind } from '../db/index.js'
import type { PaymentOrder, PaymentProvider, WxPayParams } from '../providers/payment.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/escrow.js'
import { book } from '../repositories/ledger.js'
import { insertOperatorAlert } from '../repositories/operator-alerts.js'
import { enqueueToRun } from '../repositories/outbox.js'
import { lockedOrder } from '../repositories/payments.js'
import { moveOrder } from '../repositories/timeline.js'

export type EscrowConfirmOutcome =
  /** paid in: the order moved to confirmed; `job` is the driver's push */
  | { kind: 'escrowed'; job: number | null }
  /** paid for an order that moved on, paid twice or with the wrong amount: `job` sends it back */
  | { kind: 'refunded'; job: number | null }
  | { kind: 'unchanged'; reason: string }

/** The order's figures an escrow is opened from. */
export interface EscrowedOrder {
  uuid: string
  owner_id: number
  driver_id: number | null
  /** the commission agreed at the grab, fen */
  commission: number
}

const wxRefusal = (msg: string): WxPayParams => ({ result_code: 'FAIL', return_msg: msg, prepay_id: '', nonce_str: '', tm: '', t: '' })

export interface EscrowServiceDeps {
  db: Db
  kind: DbKind
  payment: PaymentProvider
}

export function createEscrowService({ db, kind, payment: provider }: EscrowServiceDeps) {
  return {
    /** Opens (or reuses) the owner's payment of the commission; inside the confirmation's transaction. */
    async open(trx: Db, order: EscrowedOrder): Promise<EscrowPayment> {
      if (order.driver_id === null) throw refuse('orderChanged')
      await repo.insertEscrow(trx, { order_uuid: order.uuid, danhao: paymentNumber(), owner_id: order.owner_id, driver_id: order.driver_id, amount: order.commission, created_at: nowIso() })
      const escrow = await repo.escrowOf(trx, order.uuid)
      if (!escrow || escrow.status !== 'open') throw refuse('paidAlready')
      return { danhao: escrow.danhao, amount: Number(escrow.amount) }
    },

    /** The provider's parameters for paying the owner's open escrow; undefined when the number is no escrow's. */
    async prepare(ownerId: number, danhao: string, method: PayMethod): Promise<WxPayParams | string | undefined> {
      const escrow = await repo.escrowByNumber(db, danhao)
      if (!escrow) return undefined
      if (escrow.owner_id !== ownerId) throw refuse('paymentMissing')
      if (escrow.status !== 'open') {
        if (method === 'wx') return wxRefusal(REFUSALS.paidAlready.msg)
        throw refuse('paidAlready')
      }
      await repo.chooseMethod(db, danhao, method)
      const charge: PaymentOrder = { danhao, amount: Number(escrow.amount), subject: ESCROW_SUBJECT }
      return method === 'wx' ? provider.prepareWx(charge) : provider.prepareAli(charge)
    },

    /** The sandbox sheet's view of an escrow payment; undefined when the number is no escrow's. */
    async sandboxPayment(danhao: string, amount: number): Promise<{ paid: boolean } | undefined> {
      const escrow = await repo.escrowByNumber(db, danhao)
      if (!escrow) return undefined
      if (Number(escrow.amount) !== amount) throw refuse('paymentMissing')
      return { paid: escrow.status !== 'open' }
    },

    /**
     * Applies a verified notification of an escrow payment in one transaction: the order waiting for
     * it moves to confirmed and the platform books what it now holds; a payment the order can no
     * longer take (refused meanwhile), a second payment or a wrong amount is sent back through the
     * outbox, keyed by the provider's reference so it goes once. Undefined when the number is no escrow's.
     */
    async confirm(notice: PaymentNotification): Promise<EscrowConfirmOutcome | undefined> {
      return db.transaction().execute(async (trx): Promise<EscrowConfirmOutcome | undefined> => {
        const escrow = await repo.escrowByNumber(trx, notice.danhao)
        if (!escrow) return undefined
        const uuid = escrow.order_uuid
        const amount = Number(escrow.amount)
        const sendBack = async (reason: string, fen: number) => {
          const refund = refundJob({ danhao: notice.danhao, amount: fen, providerRef: notice.providerRef, method: notice.method })
          const job = await enqueueToRun(trx, { ...refund, key: `refund-escrow-${notice.method}-${notice.providerRef}` }, nowIso())
          return job === null ? { kind: 'unchanged' as const, reason: `${reason}, sent back before` } : { kind: 'refunded' as const, job }
        }
        if (notice.amount !== amount) {
          const detail = { danhao: notice.danhao, method: notice.method, providerRef: notice.providerRef, paid: notice.amount, expected: amount, ownerId: escrow.owner_id }
          const first = await insertOperatorAlert(trx, { kind: 'payment.amount', key: `payment.amount:${notice.method}:${notice.providerRef}`, detail: JSON.stringify(detail), at: nowIso() })
          if (!first) return { kind: 'unchanged', reason: `amount ${notice.amount} is not ${amount}, handled before` }
          return sendBack('wrong amount', notice.amount)
        }
        if (escrow.status !== 'open') {
          if (escrow.provider_ref === notice.providerRef && escrow.method === notice.method) return { kind: 'unchanged', reason: `escrow already ${escrow.status}` }
          const back = await sendBack('paid twice', notice.amount)
          if (back.kind === 'refunded') await book(trx, [{ userId: escrow.owner_id, text: escrowText.duplicate(uuid, amount), orderUuid: uuid }])
          return back
        }
        if (!(await repo.claimPaid(trx, notice))) return { kind: 'unchanged', reason: 'escrow paid concurrently' }
        const order = await lockedOrder(trx, kind, uuid)
        if (Number(order.ok) === GRABBED && order.driver_id === escrow.driver_id) {
          const at = nowIso()
          await moveOrder(trx, uuid, CONFIRMED)
          await repo.bookPlatform(trx, { orderUuid: uuid, held: amount, text: escrowText.paid(uuid, amount, notice.method), at })
          await book(trx, [{ userId: escrow.owner_id, text: escrowText.paid(uuid, amount, notice.method), orderUuid: uuid }])
          const message = { payload: { id: `/pages/tabbar/siji/my?pid=${uuid}` }, title: '订单状态更新', content: '车主已确认订单并支付担保佣金，请按时提车并上传提车存证' }
          return { kind: 'escrowed', job: await enqueueToRun(trx, pushJob(null, escrow.driver_id, message), at) }
        }
        // the owner refused the driver while paying: the money goes back
        await repo.markRefunded(trx, notice.danhao, nowIso())
        await book(trx, [{ userId: escrow.owner_id, text: escrowText.refunded(uuid, amount), orderUuid: uuid }])
        const refund = refundJob({ danhao: notice.danhao, amount, providerRef: notice.providerRef, method: notice.method })
        return { kind: 'refunded', job: await enqueueToRun(trx, refund, nowIso()) }
      })
    },

    /** The escrow of an order as its parties' pages show it; null when there is none. */
    async stateOf(orderUuid: string): Promise<string | null> {
      return (await repo.escrowOf(db, orderUuid))?.status ?? null
    },
  }
}

export type EscrowService = ReturnType<typeof createEscrowService>
