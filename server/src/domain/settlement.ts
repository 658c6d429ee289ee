import { yuanText } from './money.js'
import type { LedgerEntry } from './ledger.js'
import type { EvidenceState } from './order-rules.js'
import { CLOSED, CONFIRMED, DELIVERED, GRABBED, OPEN, PICKED_UP } from './order-status.js'
import { serviceFee } from './fees.js'

/**
 * What becomes of the driver's information-service fee and deposit in each way an order can end.
 * The owner actions book their ledger rows from this table and /Dan/Jiesuan shows it, so the
 * preview and the money cannot drift apart.
 */

export type Outcome = 'refuse' | 'cancel' | 'late' | 'afterPickup' | 'delivered'
export type Destination = 'driver' | 'owner' | 'platform'

const OUTCOMES: readonly Outcome[] = ['refuse', 'cancel', 'late', 'afterPickup', 'delivered']

/** The fee goes back with the deposit when the order was grabbed less than this long ago. */
const FEE_REFUND_WINDOW_MS = 72 * 60 * 60 * 1000

export interface SettlementOrder {
  ok: number
  dingjin: number
  tui: number
  /** the fee paid at the grab, 0 before it */
  fwf: number
  /** the commission a grab settles at now (before a grab) or settled at */
  commission: number
  grabbed_at: string | null
  /** 1 when the commission is paid through the platform (平台担保) */
  danbao?: number
}

/** An order's figures the table reads: the commission agreed at the grab, before it what a grab would settle at now. */
export function settlementTermsOf(row: { ok: number; dingjin: number; tui: number; fwf: number; tjyj: number; yongjin: number; jiajia: number; grabbed_at: string | null; danbao?: number }): SettlementOrder {
  const commission = Number(row.tjyj) > 0 ? Number(row.tjyj) : Number(row.yongjin) + Number(row.jiajia)
  return { ok: Number(row.ok), dingjin: Number(row.dingjin), tui: Number(row.tui), fwf: Number(row.fwf), commission, grabbed_at: row.grabbed_at, danbao: Number(row.danbao ?? 0) }
}

export interface Share {
  to: Destination
  /** fen */
  fen: number
}

export interface SettlementRow {
  outcome: Outcome
  title: string
  fee: Share
  deposit: Share
  /** where the escrowed commission goes; only on an order paid through the platform */
  commission?: Share
  /** true when the owner can bring it about (the after-pickup row is the cancel the rules refuse) */
  possible: boolean
}

const TITLES: Readonly<Record<Outcome, string>> = {
  refuse: '车主拒绝接单（抢单后72小时内）',
  cancel: '车主取消订单（未提车，抢单后72小时内）',
  late: '抢单超过72小时后车主拒绝或取消',
  afterPickup: '已提车后车主取消（不允许，按交车结算）',
  delivered: '交车完成并经车主确认',
}

/** The fee the driver pays (before a grab) or paid for this order, fen. */
export function feeOf(order: SettlementOrder): number {
  return order.ok === OPEN ? serviceFee(order.commission) : order.fwf
}

function deliveredDeposit(order: SettlementOrder): Destination {
  return order.tui === 1 ? 'driver' : 'owner'
}

/** The escrowed commission is the driver's once the car is handed over, else it goes back to the owner. */
function commissionShare(outcome: Outcome, order: SettlementOrder): Share {
  return { to: outcome === 'afterPickup' || outcome === 'delivered' ? 'driver' : 'owner', fen: order.commission }
}

/** The row of one outcome for this order. */
export function settlementRow(outcome: Outcome, order: SettlementOrder): SettlementRow {
  const row = feeAndDepositRow(outcome, order)
  return order.danbao === 1 ? { ...row, commission: commissionShare(outcome, order) } : row
}

function feeAndDepositRow(outcome: Outcome, order: SettlementOrder): SettlementRow {
  const fee = feeOf(order)
  const deposit = order.dingjin
  switch (outcome) {
    case 'refuse':
    case 'cancel':
      return { outcome, title: TITLES[outcome], fee: { to: 'driver', fen: fee }, deposit: { to: 'driver', fen: deposit }, possible: true }
    case 'late':
      return { outcome, title: TITLES[outcome], fee: { to: 'platform', fen: fee }, deposit: { to: 'driver', fen: deposit }, possible: true }
    case 'afterPickup':
      return { outcome, title: TITLES[outcome], fee: { to: 'platform', fen: fee }, deposit: { to: deliveredDeposit(order), fen: deposit }, possible: false }
    case 'delivered':
      return { outcome, title: TITLES[outcome], fee: { to: 'platform', fen: fee }, deposit: { to: deliveredDeposit(order), fen: deposit }, possible: true }
  }
}

function grabbedLongAgo(order: SettlementOrder, now: Date): boolean {
  const grabbed = order.grabbed_at ? Date.parse(order.grabbed_at) : NaN
  return !(Number.isFinite(grabbed) && now.getTime() - grabbed < FEE_REFUND_WINDOW_MS)
}

/** The outcome a refusal (x 0) or a cancel (x 1) leads to now. */
export function withdrawalOutcome(kind: 'refuse' | 'cancel', order: SettlementOrder, now: Date): Outcome {
  return grabbedLongAgo(order, now) ? 'late' : kind
}

/** The outcome the order is heading for in its current status and evidence; null before a grab and after a cancel. */
export function applyingOutcome(order: SettlementOrder, evidence: EvidenceState, now: Date): Outcome | null {
  const status = order.ok
  if (status === DELIVERED || status === CLOSED) return 'delivered'
  if (status === GRABBED) return withdrawalOutcome('refuse', order, now)
  if (status === PICKED_UP && evidence.delivery) return 'delivered'
  if (status === CONFIRMED || status === PICKED_UP) return evidence.pickup || evidence.delivery ? 'afterPickup' : withdrawalOutcome('cancel', order, now)
  return null
}

export function settlementTable(order: SettlementOrder): SettlementRow[] {
  return OUTCOMES.map((outcome) => settlementRow(outcome, order))
}

const OUTCOME_TEXT: Readonly<Record<Outcome, string>> = {
  refuse: '被车主取消',
  cancel: '被车主取消',
  late: '被车主取消',
  afterPickup: '交车完成',
  delivered: '交车完成',
}

/** The ledger rows an outcome books: money to the driver or the owner; the platform's share books nothing. */
export function settlementEntries(outcome: Outcome, order: SettlementOrder, uuid: string, parties: { driverId: number | null; ownerId: number }): LedgerEntry[] {
  const row = settlementRow(outcome, order)
  const entries: LedgerEntry[] = []
  const user = (to: Destination) => (to === 'driver' ? parties.driverId : to === 'owner' ? parties.ownerId : null)
  const happened = OUTCOME_TEXT[outcome]
  const depositUser = user(row.deposit.to)
  if (row.deposit.fen > 0 && depositUser !== null) {
    const text = row.deposit.to === 'owner' ? `订单${uuid}${happened}，司机订金${yuanText(row.deposit.fen)}元转入` : `订单${uuid}${happened}，退回订金${yuanText(row.deposit.fen)}元`
    entries.push({ userId: depositUser, e: row.deposit.fen, text, orderUuid: uuid })
  }
  const feeUser = user(row.fee.to)
  if (row.fee.fen > 0 && feeUser !== null) entries.push({ userId: feeUser, e: row.fee.fen, text: `订单${uuid}${happened}，退回技术服务费${yuanText(row.fee.fen)}元`, orderUuid: uuid })
  return entries
}

/** What the driver gets back in total under an outcome, fen (the order's `otui`). */
export function refundedToDriver(outcome: Outcome, order: SettlementOrder): number {
  const row = settlementRow(outcome, order)
  return (row.fee.to === 'driver' ? row.fee.fen : 0) + (row.deposit.to === 'driver' ? row.deposit.fen : 0)
}
