import type { DbKind } from '../db/index.js'
import { fileUrl } from '../domain/files.js'
import { decide, type OwnerAction } from '../domain/order-rules.js'
import { applyingOutcome, refundedToDriver, settlementEntries, settlementRow, settlementTable, settlementTermsOf, withdrawalOutcome, type Outcome, type SettlementOrder } from '../domain/settlement.js'
import { DASHBOARD_STAGES, GRABBED, OPEN, PICKED_UP, TRADE_DONE_FROM } from '../domain/order-status.js'
import { shortPlaceName } from '../domain/regions.js'
import { chinaTime, nowIso } from '../domain/time.js'
import type { OrderChanges } from '../domain/timeline.js'
import { refuse, refuseWith } from '../errors.js'
import { alertsJob, pushJob, rewardJob } from '../domain/outbox.js'
import type { Db } from '../repositories/db.js'
import { enqueue, enqueueToRun } from '../repositories/outbox.js'
import type { Outbox } from './outbox.js'
import { book } from '../repositories/ledger.js'
import { moveOrder, recordStatus } from '../repositories/timeline.js'
import { linkExternalId } from '../repositories/open-orders.js'
import { escrowMark, orderFields } from './order-reply.js'
import * as repo from '../repositories/owner-orders.js'
import type { OrderRow } from '../repositories/owner-orders.js'
import type { EvidenceService } from './evidence.js'
import { randomDigits } from '../domain/random.js'
import { RECEIPT_CODE_LENGTH } from '../domain/receipt-code.js'
import { receiptCode, renewReceiptCode } from '../repositories/receipt-codes.js'
import type { RouteAlertService } from './route-alerts.js'
import type { EscrowService } from './escrow.js'
import type { EscrowPayment } from '../domain/escrow.js'
import type { RoutePriceService } from './route-prices.js'

export interface PublishInput {
  code_a: string
  code_b: string
  add_a: string
  add_b: string
  lx: number
  /** fen */
  dingjin: number
  tui: number
  /** fen; 0 when left to the phone */
  yongjin: number
  yi: number
  bz: string
  /** 1 pays the commission through the platform (平台担保) */
  danbao?: number
  /** 1: delivery needs the receiver's signature or the delivery code */
  jcyq: number
}

export interface DriverCard {
  name: string
  pic: string
  tel: string
  shiming: number
  /** licence class */
  zhunjia: string
  /** deposit, fen */
  dj: number
}

/** The owner's view of an order: the commission as published, with its raises apart. */
/** The figures of an order the settlement table reads. */
const settlementTerms = (row: OrderRow): SettlementOrder => settlementTermsOf(row)

/** `code`: the delivery code, shown to the owner from pickup on to tell the receiver. */
function toOwnerOrder(row: OrderRow, code: { code: string; locked_at: string | null } | undefined = undefined) {
  return { ...orderFields(row), tjyj: Number(row.tjyj), jcyq: Number(row.jcyq), jcm: code?.code ?? '', jcmsuo: code?.locked_at ? 1 : 0, ...escrowMark(row) }
}

export interface OwnerServiceDeps {
  db: Db
  kind: DbKind
  outbox: Outbox
  evidence: Pick<EvidenceService, 'decide'>
  alerts: Pick<RouteAlertService, 'matchOrder'>
  escrow: Pick<EscrowService, 'open' | 'settleHeld' | 'objected' | 'recordObjection' | 'stateOf'>
  prices: Pick<RoutePriceService, 'recordDeal'>
}

export function createOwnerService({ db, kind, outbox, evidence, alerts, escrow, prices }: OwnerServiceDeps) {
  async function own(uuid: string, userId: number): Promise<OrderRow> {
    const order = await repo.order(db, uuid)
    if (!order) throw refuse('orderNotFound')
    if (order.owner_id !== userId) throw refuse('notYourOrder')
    return order
  }

  /** Owner or driver of the order. */
  async function party(uuid: string, userId: number): Promise<OrderRow> {
    const order = await repo.order(db, uuid)
    if (!order) throw refuse('orderNotFound')
    if (order.owner_id !== userId && order.driver_id !== userId) throw refuse('orderHidden')
    return order
  }

  /** The driver's push about the change, written in the change's transaction. */
  async function noticeToDriver(trx: Db, order: OrderRow, content: string): Promise<number | null> {
    if (order.driver_id === null) return null
    const message = { payload: { id: `/pages/tabbar/siji/my?pid=${order.uuid}` }, title: '订单状态更新', content }
    return enqueueToRun(trx, pushJob(null, order.driver_id, message), nowIso())
  }

  /**
   * Runs one owner action in a transaction: reads and locks the order, checks the rule table,
   * lets `write` make the change (it returns false when a concurrent request won) and writes the
   * driver's notice, which is sent once the change is committed.
   */
  async function act(
    uuid: string,
    userId: number,
    action: OwnerAction,
    write: (trx: Db, order: OrderRow, next: number, jobs: (number | null)[]) => Promise<boolean>,
    notice?: string | ((order: OrderRow) => string | undefined),
  ): Promise<OrderRow> {
    // outside effects the change wrote (an escrow's refund), sent with the notice after the commit
    const jobs: (number | null)[] = []
    const { order, job } = await db.transaction().execute(async (trx) => {
      const order = await repo.order(trx, uuid, kind)
      if (!order) throw refuse('orderNotFound')
      if (order.owner_id !== userId) throw refuse('notYourOrder')
      const decision = decide(action, Number(order.ok), await repo.evidenceState(trx, uuid))
      if (!decision.allowed) throw refuseWith(decision.msg)
      if (!(await write(trx, order, decision.next, jobs))) throw refuse('orderChanged')
      const text = typeof notice === 'function' ? notice(order) : notice
      return { order, job: text ? await noticeToDriver(trx, order, text) : null }
    })
    // a lost notice must not undo the owner's action: the worker retries it
    await outbox.runNow([job, ...jobs])
    return order
  }

  /**
   * Claims the status change first so a second click finds nothing to move and books nothing. A
   * delivered or closed order may earn an invitation reward: its booking is written as a job.
   */
  async function move(trx: Db, order: OrderRow, next: number, changes: OrderChanges = {}): Promise<boolean> {
    if (!(await repo.claim(trx, order.uuid, Number(order.ok), next))) return false
    const now = new Date()
    await moveOrder(trx, order.uuid, next, changes, now)
    if (next >= TRADE_DONE_FROM) {
      await enqueue(trx, rewardJob(order.uuid, next), now.toISOString())
      // the deal now counts in its route's figures
      await prices.recordDeal(trx, order, now)
    }
    return true
  }

  /**
   * Books what the settlement table gives the outcome, with the status change it pays for; an
   * escrowed commission still held goes where the table's commission share says (its refund a job in `jobs`).
   */
  async function settle(trx: Db, order: OrderRow, next: number, outcome: Outcome, jobs: (number | null)[], changes: OrderChanges = {}): Promise<boolean> {
    const terms = settlementTerms(order)
    const back = refundedToDriver(outcome, terms)
    if (!(await move(trx, order, next, back > 0 ? { ...changes, otui: Number(order.otui) + back } : changes))) return false
    await book(trx, settlementEntries(outcome, terms, order.uuid, { driverId: order.driver_id, ownerId: order.owner_id }))
    const commission = settlementRow(outcome, terms).commission
    if (commission) jobs.push((await escrow.settleHeld(trx, order.uuid, commission))?.job ?? null)
    return true
  }

  async function refund(trx: Db, order: OrderRow, next: number, kind: 'refuse' | 'cancel', jobs: (number | null)[]): Promise<boolean> {
    return settle(trx, order, next, withdrawalOutcome(kind, settlementTerms(order), new Date()), jobs)
  }

  return {
    /** 1 verified and allowed, -1 banned, 0 otherwise. */
    async fadan(userId: number): Promise<number> {
      const user = await repo.user(db, userId)
      if (!user) return 0
      if (Number(user.banned)) return -1
      return Number(user.shiming) >= 1 ? 1 : 0
    },

    /** Why the user may not publish this order now (the text the app shows), or null. */
    async publishRefusal(userId: number, input: PublishInput): Promise<string | null> {
      const right = await this.fadan(userId)
      if (right === -1) return '您已被禁止发单'
      if (right !== 1) return '实名后才可以发布信息'
      if (input.yongjin === 0 && !input.yi) return '不设佣金时请开启来电'
      if (input.danbao === 1 && input.yongjin === 0) return '平台担保佣金需填写本单佣金'
      return null
    },

    /** Publishes in the caller's transaction, after `publishRefusal`; its order number and the job to run after the commit. */
    async publishIn(trx: Db, userId: number, input: PublishInput, now = new Date(), externalId?: string): Promise<{ uuid: string; job: number | null }> {
      const a = shortPlaceName(input.code_a)
      const b = shortPlaceName(input.code_b)
      if (a === null || b === null) throw refuse('badPlace')
      const uuid = await repo.freeOrderNumber(trx, now)
      const iso = now.toISOString()
      await repo.insertOrder(trx, {
        uuid, owner_id: userId, driver_id: null, ok: OPEN, code_a: input.code_a, code_b: input.code_b, a, b,
        add_a: input.add_a, add_b: input.add_b, gpsa: '', gpsb: '', juli: 0, lx: input.lx, bz: input.bz,
        yongjin: input.yongjin, dingjin: input.dingjin, tui: input.tui, yi: input.yi, jiajia: 0, tjyj: 0, danbao: input.danbao ?? 0, jcyq: input.jcyq,
        t: chinaTime(now), created_at: iso, updated_at: iso,
      })
      // linked before the status is recorded, so the published event names it
      if (externalId !== undefined && !(await linkExternalId(trx, { ownerId: userId, externalId, uuid, at: iso }))) throw refuse('externalIdTaken')
      await recordStatus(trx, uuid, OPEN, now)
      const pushes = await alerts.matchOrder(trx, { uuid, owner_id: userId, code_a: input.code_a, code_b: input.code_b, a, b }, now)
      return { uuid, job: pushes.length > 0 ? await enqueueToRun(trx, alertsJob(uuid), iso) : null }
    },

    async publish(userId: number, input: PublishInput): Promise<1 | string> {
      const refusal = await this.publishRefusal(userId, input)
      if (refusal !== null) return refusal
      const { job } = await db.transaction().execute((trx) => this.publishIn(trx, userId, input))
      // the owner does not wait for the drivers' pushes: a committed job, the worker retries it if this run is lost
      if (job !== null) void outbox.runNow([job])
      return 1
    },

    /** The order to copy; `{}` for an unknown order or someone else's. */
    async forCopy(userId: number, uuid: string) {
      const order = await repo.order(db, uuid)
      return order && order.owner_id === userId ? toOwnerOrder(order) : {}
    },

    async detail(userId: number, uuid: string) {
      const order = await own(uuid, userId)
      return { ...toOwnerOrder(order, await receiptCode(db, uuid)), ...(Number(order.danbao) === 1 ? { dbzt: await escrow.stateOf(uuid) } : {}) }
    },

    /** A new delivery code once the old one is locked by wrong tries and not yet used. */
    async renewReceiptCode(userId: number, uuid: string): Promise<string> {
      return db.transaction().execute(async (trx) => {
        const order = await repo.order(trx, uuid, kind)
        if (!order) throw refuse('orderNotFound')
        if (order.owner_id !== userId) throw refuse('notYourOrder')
        const stored = await receiptCode(trx, uuid)
        if (!stored || stored.locked_at === null || stored.record_seq !== null) throw refuse('receiptCodeRenewal')
        const code = randomDigits(RECEIPT_CODE_LENGTH)
        await renewReceiptCode(trx, uuid, code, nowIso())
        return code
      })
    },

    async dashboard(userId: number, stage: string, page: number) {
      const filter = DASHBOARD_STAGES[stage]
      if (!filter) throw refuse('badStage')
      const rows = await repo.ownerPage(db, userId, filter, page)
      if (rows.length === 0) return {}
      return rows.map((r) => ({
        uuid: r.uuid, ok: Number(r.ok), a: r.a, b: r.b,
        // lists show the figure agreed at the grab, before that what a driver would get now
        yongjin: Number(r.tjyj) > 0 ? Number(r.tjyj) : Number(r.yongjin) + Number(r.jiajia),
        tui: Number(r.tui), dingjin: Number(r.dingjin), lx: Number(r.lx), bz: r.bz, juli: Number(r.juli), t: r.t, ...escrowMark(r),
      }))
    },

    /** The driver of a grabbed order as the owner sees them; `{}` before a grab. */
    async driver(userId: number, uuid: string): Promise<DriverCard | Record<string, never>> {
      const order = await own(uuid, userId)
      if (order.driver_id === null || Number(order.ok) < GRABBED) return {}
      const d = await repo.user(db, order.driver_id)
      if (!d) return {}
      // the licence class is not recorded yet; the page shows nothing for an empty one
      return { name: d.name, pic: d.pic ? fileUrl(d.pic) : '', tel: d.tel, shiming: Number(d.shiming), zhunjia: '', dj: Number(order.dingjin) }
    },

    async timeline(userId: number, uuid: string) {
      await party(uuid, userId)
      return (await repo.timeline(db, uuid)).map((r) => ({ t: r.t, ok: Number(r.ok) }))
    },

    async evidence(userId: number, uuid: string, side: number) {
      const order = await party(uuid, userId)
      if ((side === 1 ? order.owner_id : order.driver_id) !== userId) throw refuse('orderHidden')
      return (await repo.evidence(db, uuid)).map((r) => ({ img: fileUrl(r.file_id), ok: Number(r.x) }))
    },

    /** The order number a page link points at, or '' when it is no order of the caller's. */
    async resolve(userId: number, pid: string): Promise<string> {
      const order = await repo.order(db, pid)
      return order && (order.owner_id === userId || order.driver_id === userId) ? order.uuid : ''
    },

    /** Every outcome's destinations and amounts for this order, the one heading for now marked; open orders are anyone's to read. */
    async settlement(userId: number, uuid: string) {
      const order = await repo.order(db, uuid)
      if (!order) throw refuse('orderNotFound')
      if (Number(order.ok) !== OPEN && order.owner_id !== userId && order.driver_id !== userId) throw refuse('orderHidden')
      const terms = settlementTerms(order)
      const applying = applyingOutcome(terms, await repo.evidenceState(db, uuid), new Date())
      return settlementTable(terms).map((row) => ({
        outcome: row.outcome, title: row.title, fee_to: row.fee.to, fee: row.fee.fen, deposit_to: row.deposit.to, deposit: row.deposit.fen,
        possible: row.possible ? 1 : 0, now: row.outcome === applying ? 1 : 0,
        ...(row.commission ? { commission_to: row.commission.to, commission: row.commission.fen } : {}),
      }))
    },

    async delist(userId: number, uuid: string) {
      await act(uuid, userId, 'delist', (trx, order, next) => move(trx, order, next))
      return 1
    },

    async setCommission(userId: number, uuid: string, fen: number): Promise<number> {
      await act(uuid, userId, 'setCommission', async (trx, order) => {
        if (Number(order.yongjin) > 0) throw refuse('commissionSet')
        return repo.setCommission(trx, uuid, fen)
      })
      return fen
    },

    async raiseCommission(userId: number, uuid: string, fen: number) {
      await act(uuid, userId, 'raiseCommission', async (trx, order) => {
        if (Number(order.yongjin) <= 0) throw refuse('commissionUnset')
        return repo.raiseCommission(trx, uuid, fen)
      })
      return 1
    },

    /** x 0 refuses the driver at status 2; x 1 cancels a confirmed order before pickup. */
    async refuse(userId: number, uuid: string, x: 0 | 1) {
      await act(uuid, userId, x === 0 ? 'refuse' : 'cancel', (trx, order, next, jobs) => refund(trx, order, next, x === 0 ? 'refuse' : 'cancel', jobs), x === 0 ? '车主拒绝了您的接单，订金已退回' : '车主取消了订单，订金已退回')
      return 1
    },

    /** 1 once confirmed; an escrowed order stays until its commission is paid in: the payment to make. */
    async confirm(userId: number, uuid: string): Promise<1 | EscrowPayment> {
      let payment: EscrowPayment | null = null
      await act(uuid, userId, 'confirm', async (trx, order, next) => {
        if (Number(order.danbao) !== 1) return move(trx, order, next)
        payment = await escrow.open(trx, { uuid, owner_id: order.owner_id, driver_id: order.driver_id, commission: settlementTerms(order).commission })
        return true
      }, (order) => (Number(order.danbao) === 1 ? undefined : '车主已确认订单，请按时提车并上传提车存证'))
      return payment ?? 1
    },

    async refusePickup(userId: number, uuid: string) {
      await act(uuid, userId, 'refusePickup', async (trx) => {
        await evidence.decide(trx, uuid, 1, 'refuse', userId)
        return (await repo.setEvidence(trx, uuid, 1, 'pending', 'refused')) > 0
      }, '车主拒绝了提车存证，请重新上传')
      return 1
    },

    async acceptEvidence(userId: number, uuid: string, ok: 1 | 2) {
      if (ok === 1) {
        await act(uuid, userId, 'acceptPickup', async (trx, order, next) => {
          await evidence.decide(trx, uuid, 1, 'accept', userId)
          if ((await repo.setEvidence(trx, uuid, 1, 'pending', 'accepted')) === 0) return false
          return move(trx, order, next)
        }, '车主已确认提车存证')
        return 1
      }
      await act(uuid, userId, 'acceptDelivery', async (trx, order, next, jobs) => {
        // an objection holds the commission for the operators' decision: the owner's acceptance would settle it first
        if (Number(order.danbao) === 1 && (await escrow.objected(trx, uuid))) throw refuse('escrowObjected')
        await evidence.decide(trx, uuid, 2, 'accept', userId)
        await repo.setEvidence(trx, uuid, 2, 'pending', 'accepted')
        return settle(trx, order, next, 'delivered', jobs)
      }, '车主已确认交车，订单完成，请评价车主')
      return 1
    },

    /**
     * The owner's objection to the delivery of an escrowed order, between the delivery photos and the
     * commission's release: it holds the commission and is listed for operators. The order row is
     * locked as the acceptance locks it, so of an objection and an acceptance at once one wins.
     */
    async object(userId: number, uuid: string, reason: string): Promise<1> {
      const job = await db.transaction().execute(async (trx) => {
        const order = await repo.order(trx, uuid, kind)
        if (!order) throw refuse('orderNotFound')
        if (order.owner_id !== userId) throw refuse('notYourOrder')
        if (Number(order.danbao) !== 1) throw refuse('escrowMissing')
        if (Number(order.ok) !== PICKED_UP || !(await repo.evidenceState(trx, uuid)).delivery) throw refuse('objectionTime')
        if (!(await escrow.recordObjection(trx, uuid, userId, reason))) throw refuse(await escrow.objected(trx, uuid) ? 'objectedAlready' : 'objectionTime')
        return noticeToDriver(trx, order, '车主对交车提出异议，担保佣金暂由平台保管，平台将联系双方处理')
      })
      await outbox.runNow([job])
      return 1
    },

    /** -1 while the caller's side has not rated, 1 while only it has, else both ratings. */
    async ratings(userId: number, uuid: string, side: 1 | 2) {
      const order = await party(uuid, userId)
      if ((side === 1 ? order.owner_id : order.driver_id) !== userId) throw refuse('orderHidden')
      const rows = await repo.ratings(db, uuid)
      if (!rows.some((r) => Number(r.side) === side)) return -1
      if (rows.length < 2) return 1
      return rows.map((r) => ({ pid: Number(r.rater_id), fen: Number(r.fen), nr: r.nr }))
    },

    async rate(userId: number, uuid: string, side: 1 | 2, fen: number, nr: string) {
      const order = await party(uuid, userId)
      const rater = side === 1 ? order.owner_id : order.driver_id
      const ratee = side === 1 ? order.driver_id : order.owner_id
      if (rater !== userId || ratee === null) throw refuse('rateForbidden')
      const decision = decide('rate', Number(order.ok), { pickup: false, delivery: false })
      if (!decision.allowed) throw refuseWith(decision.msg)
      const added = await repo.addRating(db, { order_uuid: uuid, side, rater_id: userId, ratee_id: ratee, fen, nr, created_at: new Date().toISOString() })
      if (!added) throw refuse('ratedAlready')
      return 1
    },
  }
}

export type OwnerService = ReturnType<typeof createOwnerService>
