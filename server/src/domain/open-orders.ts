import { CLOSED, CONFIRMED, DELISTED, DELIVERED, GRABBED, OPEN, PICKED_UP } from './order-status.js'

/** Order statuses as the open API names them. */
export const OPEN_STATUSES = {
  published: OPEN,
  grabbed: GRABBED,
  confirmed: CONFIRMED,
  picked_up: PICKED_UP,
  delivered: DELIVERED,
  closed: CLOSED,
  delisted: DELISTED,
} as const
export type OpenStatus = keyof typeof OPEN_STATUSES

export const statusName = (ok: number): OpenStatus | 'unknown' => (Object.entries(OPEN_STATUSES).find(([, v]) => v === ok)?.[0] as OpenStatus | undefined) ?? 'unknown'

export const OPEN_PAGE_MAX = 100
