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

/** The cursor of the page after an order: its creation time and number, opaque to callers. */
export const cursorOf = (at: string, uuid: string): string => Buffer.from(`${at}|${uuid}`).toString('base64url')

export function readCursor(cursor: string): { at: string; uuid: string } | null {
  const [at, uuid, ...rest] = Buffer.from(cursor, 'base64url').toString('utf8').split('|')
  if (rest.length > 0 || !at || !uuid || Number.isNaN(Date.parse(at)) || !/^D\d{14}$/.test(uuid)) return null
  return { at, uuid }
}
