import { CLOSED, CONFIRMED, DELISTED, DELIVERED, GRABBED, OPEN, PICKED_UP } from './order-status.js'

/**
 * The owner's side of an order's life: which action is allowed in which status and evidence
 * state, and the status it leads to. The routes ask `decide` before they write; the tests walk it.
 */

export type OwnerAction =
  | 'delist'
  | 'setCommission'
  | 'raiseCommission'
  | 'refuse'
  | 'confirm'
  | 'cancel'
  | 'refusePickup'
  | 'acceptPickup'
  | 'acceptDelivery'
  | 'rate'

export const OWNER_ACTIONS: readonly OwnerAction[] = [
  'delist', 'setCommission', 'raiseCommission', 'refuse', 'confirm', 'cancel', 'refusePickup', 'acceptPickup', 'acceptDelivery', 'rate',
]

/** Photos still standing (pending or accepted); refused ones are archived and do not count. */
export interface EvidenceState {
  pickup: boolean
  delivery: boolean
}

interface Rule {
  from: readonly number[]
  /** the status afterwards; 'same' keeps it */
  next: number | 'same'
  /** a refusal text when the evidence forbids the action, else null */
  evidence?: (e: EvidenceState) => string | null
}

const NO_CANCEL_AFTER_PICKUP = '已提车禁止取消'
const NO_PICKUP_EVIDENCE = '司机暂未上传提车存证'
const NO_DELIVERY_EVIDENCE = '司机暂未上传交车存证'

const noPickup = (e: EvidenceState) => (e.pickup ? NO_CANCEL_AFTER_PICKUP : null)

const OWNER_RULES: Readonly<Record<OwnerAction, Rule>> = {
  delist: { from: [OPEN], next: DELISTED },
  setCommission: { from: [OPEN], next: 'same' },
  raiseCommission: { from: [OPEN], next: 'same' },
  refuse: { from: [GRABBED], next: DELISTED, evidence: noPickup },
  confirm: { from: [GRABBED], next: CONFIRMED },
  cancel: { from: [CONFIRMED, PICKED_UP], next: DELISTED, evidence: (e) => noPickup(e) ?? (e.delivery ? NO_CANCEL_AFTER_PICKUP : null) },
  refusePickup: { from: [CONFIRMED], next: 'same', evidence: (e) => (e.pickup ? null : NO_PICKUP_EVIDENCE) },
  acceptPickup: { from: [CONFIRMED], next: PICKED_UP, evidence: (e) => (e.pickup ? null : NO_PICKUP_EVIDENCE) },
  acceptDelivery: { from: [PICKED_UP], next: DELIVERED, evidence: (e) => (e.delivery ? null : NO_DELIVERY_EVIDENCE) },
  rate: { from: [DELIVERED, CLOSED], next: 'same' },
}

const WRONG_STATUS: Readonly<Record<OwnerAction, string>> = {
  delist: '只有待接单的订单可以下架',
  setCommission: '只有待接单的订单可以设置佣金',
  raiseCommission: '只有待接单的订单可以增加佣金',
  refuse: '只有司机接单后待确认的订单可以拒绝',
  confirm: '只有司机接单后待确认的订单可以确认',
  cancel: '当前订单状态不能取消',
  refusePickup: '当前订单状态不能审核提车存证',
  acceptPickup: '当前订单状态不能审核提车存证',
  acceptDelivery: '当前订单状态不能确认交车',
  rate: '订单完成后才可以评价',
}

export type Decision = { allowed: true; next: number } | { allowed: false; msg: string }

export function decide(action: OwnerAction, status: number, evidence: EvidenceState): Decision {
  const rule = OWNER_RULES[action]
  if (!rule.from.includes(status)) {
    // a refusal after pickup gets the one answer the owner knows, whatever the status
    if ((action === 'refuse' || action === 'cancel') && evidence.pickup) return { allowed: false, msg: NO_CANCEL_AFTER_PICKUP }
    return { allowed: false, msg: WRONG_STATUS[action] }
  }
  const refusal = rule.evidence?.(evidence) ?? null
  if (refusal) return { allowed: false, msg: refusal }
  return { allowed: true, next: rule.next === 'same' ? status : rule.next }
}
