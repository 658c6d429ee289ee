/** An order's status (`ok`): published, grabbed, confirmed, picked up, delivered, closed; -1 delisted or cancelled. */
export const OPEN = 1
export const GRABBED = 2
export const CONFIRMED = 3
export const PICKED_UP = 4
export const DELIVERED = 5
export const CLOSED = 6
export const DELISTED = -1

/** an order counts as a completed trade of both parties from delivery on */
export const TRADE_DONE_FROM = DELIVERED

/** A stage of the owner's dashboard: statuses, and for in-transit orders whether delivery photos must (not) exist. */
export interface StageFilter {
  readonly statuses: readonly number[]
  readonly delivery?: boolean
}

/** The owner's dashboard stages by their `/Dan/My` code. */
export const DASHBOARD_STAGES: Readonly<Record<string, StageFilter>> = {
  '0': { statuses: [OPEN] },
  '1': { statuses: [GRABBED, CONFIRMED] },
  '2': { statuses: [PICKED_UP], delivery: false },
  '3': { statuses: [PICKED_UP], delivery: true },
  '4': { statuses: [DELIVERED, CLOSED] },
  '-1': { statuses: [DELISTED] },
}
