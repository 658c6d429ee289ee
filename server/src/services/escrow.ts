import { escrowText, ESCROW_SUBJECT, type EscrowPayment } from '../domain/escrow.js'
import { CONFIRMED, GRABBED, PICKED_UP } from '../domain/order-status.js'
import { settlementRow, settlementTermsOf, type Share } from '../domain/settlement.js'
import { HOUR, isoIn } from '../domain/time.js'
import { order as lockedOwnerOrder } from '../repositories/owner-orders.js'
import { stopPoint } from '../stop-points.js'
import type { Outbox } from './outbox.js'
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

/** "1月3日 14:00", China time */
function chinaClock(at: Date): string {
  const c = new Date(at.getTime() + 8 * HOUR)
  return `${c.getUTCMonth() + 1}月${c.getUTCDate()}日 ${String(c.getUTCHours()).padStart(2, '0')}:${String(c.getUTCMinutes()).padStart(2, '0')}`
}

const wxRefusal = (msg: string): WxPayParams => ({ result_code: 'FAIL', return_msg: msg, prepay_id: '', nonce_str: '', tm: '', t: '' })

export interface EscrowServiceDeps {
  db: Db
  kind: DbKind
  payment: PaymentProvider
  outbox: Outbox
  /** how long after the delivery photos the commission goes to the driver by itself, ms */
  releaseAfterMs: number
}

/** the push ahead of a release by itself comes this long before it (half the window when that is shorter) */
const REMIND_AHEAD_MS = 12 * HOUR
const SWEEP_LIMIT = 100

const pushTo = (userId: number, side: 'owner' | 'driver', uuid: string, content: string, key: string | null) =>
  pushJob(key, userId, { payload: { id: `/pages/tabbar/${side === 'owner' ? 'chezhu' : 'siji'}/my?pid=${uuid}` }, title: '担保佣金', content })

export function createEscrowService({ db, kind, payment: provider, outbox, releaseAfterMs }: EscrowServiceDeps) {
  /**
   * Ends a held escrow as the settlement table's commission share says, inside the outcome's
   * transaction: to the driver's wallet, or back to the owner by the way he paid (an outbox job).
   * Claimed by a conditional update, so a second outcome finds nothing held. Null when nothing was held.
   */
  async function settleHeld(trx: Db, uuid: string, share: Share): Promise<{ job: number | null } | null> {
    const escrow = await repo.escrowOf(trx, uuid)
    if (!escrow || escrow.status !== 'held') return null
    const amount = Number(escrow.amount)
    if (share.fen !== amount) throw new Error(`escrow of ${uuid} holds ${amount} fen, the settlement row says ${share.fen}`)
    const at = nowIso()
    if (share.to === 'driver') {
      if (!(await repo.settleEscrow(trx, uuid, 'released', at))) return null
      await repo.bookPlatform(trx, { orderUuid: uuid, held: -amount, text: escrowText.released(uuid, amount), at })
      await book(trx, [{ userId: escrow.driver_id, e: amount, text: escrowText.released(uuid, amount), orderUuid: uuid }])
      stopPoint('escrow:released')
      return { job: null }
    }
    if (!(await repo.settleEscrow(trx, uuid, 'refunded', at))) return null
    await repo.bookPlatform(trx, { orderUuid: uuid, held: -amount, text: escrowText.refunded(uuid, amount), at })
    await book(trx, [{ userId: escrow.owner_id, text: escrowText.refunded(uuid, amount), orderUuid: uuid }])
    const refund = refundJob({ danhao: escrow.danhao, amount, providerRef: escrow.provider_ref ?? '', method: (escrow.method ?? 'wx') as PayMethod })
    return { job: await enqueueToRun(trx, refund, at) }
  }

  /** Releases one order's commission by itself when it still waits for the owner; the jobs to run. */
  async function releaseOne(uuid: string, submittedBefore: string): Promise<(number | null)[]> {
    return db.transaction().execute(async (trx) => {
      const order = await lockedOwnerOrder(trx, uuid, kind)
      if (!order || Number(order.ok) !== PICKED_UP || order.driver_id === null) return []
      if (await repo.objectionOf(trx, uuid)) return []
      const delivered = await repo.deliverySubmittedAt(trx, uuid)
      if (delivered === null || delivered > submittedBefore) return []
      const share = settlementRow('delivered', settlementTermsOf(order)).commission
      if (!share || !(await settleHeld(trx, uuid, share))) return []
      const text = `订单${uuid}交车已满${Math.round(releaseAfterMs / HOUR)}小时，担保佣金已转入司机钱包`
      return [await enqueueToRun(trx, pushTo(order.owner_id, 'owner', uuid, text, null), nowIso()), await enqueueToRun(trx, pushTo(order.driver_id, 'driver', uuid, text, null), nowIso())]
    })
  }

  return {
    settleHeld,

    /** True when the owner objected to the order's delivery: the commission stays held until decided. */
    async objected(trx: Db, uuid: string): Promise<boolean> {
      return (await repo.objectionOf(trx, uuid)) !== undefined
    },

    /** Records the owner's objection inside the caller's transaction (the order row locked); false when one exists. */
    async recordObjection(trx: Db, uuid: string, ownerId: number, reason: string): Promise<boolean> {
      const escrow = await repo.escrowOf(trx, uuid)
      if (!escrow || escrow.status !== 'held') return false
      return repo.insertObjection(trx, { order_uuid: uuid, owner_id: ownerId, reason, amount: Number(escrow.amount), created_at: nowIso() })
    },

    /**
     * The timer's work: tells both sides ahead of a release by itself (once per order and party, by
     * the push's key), then releases what waited its whole window without an objection.
     */
    async releaseDue(now = new Date()): Promise<number> {
      const ahead = Math.min(REMIND_AHEAD_MS, releaseAfterMs / 2)
      const jobs: (number | null)[] = []
      for (const row of await repo.heldAwaitingAcceptance(db, PICKED_UP, isoIn(ahead - releaseAfterMs, now), SWEEP_LIMIT)) {
        const due = new Date(Date.parse(String(row.delivered_at)) + releaseAfterMs)
        const text = `订单${row.order_uuid}的担保佣金将于${chinaClock(due)}自动转入司机钱包，如有异议请在此之前提出`
        jobs.push(await enqueueToRun(db, pushTo(row.owner_id, 'owner', row.order_uuid, text, `escrow-remind-${row.order_uuid}`), now.toISOString()))
        jobs.push(await enqueueToRun(db, pushTo(row.driver_id, 'driver', row.order_uuid, text, `escrow-remind-${row.order_uuid}`), now.toISOString()))
      }
      const submittedBefore = isoIn(-releaseAfterMs, now)
      let released = 0
      for (const row of await repo.heldAwaitingAcceptance(db, PICKED_UP, submittedBefore, SWEEP_LIMIT)) {
        const done = await releaseOne(row.order_uuid, submittedBefore)
        if (done.length > 0) released += 1
        jobs.push(...done)
      }
      await outbox.runNow(jobs)
      return released
    },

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

    /** The escrow of an order as its parties' pages show it: its status, 'objected' while an objection holds it; '' before any. */
    async stateOf(orderUuid: string): Promise<string> {
      const escrow = await repo.escrowOf(db, orderUuid)
      if (!escrow) return ''
      return escrow.status === 'held' && (await repo.objectionOf(db, orderUuid)) ? 'objected' : escrow.status
    },

    /** Objections for the operators' list, newest first. */
    async objections(limit = 100) {
      return (await repo.latestObjections(db, limit)).map((r) => ({ ...r, amount: Number(r.amount), ok: Number(r.ok), driver_tel: r.driver_tel ?? '' }))
    },

    /** What the platform holds by its own ledger, and what the held escrows add up to; equal at every moment. */
    async heldBalance(): Promise<{ ledger: number; escrows: number }> {
      return { ledger: await repo.platformHeld(db), escrows: await repo.heldEscrows(db) }
    },
  }
}

export type EscrowService = ReturnType<typeof createEscrowService>
