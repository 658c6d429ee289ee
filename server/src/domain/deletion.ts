import { DAY } from './time.js'

/** Working days (Monday to Friday, China time) between a deletion request and the erasure. */
export const WAITING_WORKING_DAYS = 7
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The moment `workingDays` Monday-to-Friday days after `from`, at the same time of day. */
export function addWorkingDays(from: Date, workingDays: number): Date {
  let at = from.getTime()
  let counted = 0
  while (counted < workingDays) {
    at += DAY
    const weekday = new Date(at + CHINA_OFFSET_MS).getUTCDay()
    if (weekday !== 0 && weekday !== 6) counted += 1
  }
  return new Date(at)
}

export type DeletionRefusal = 'busy'
