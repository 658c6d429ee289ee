import { DAY, isoIn } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import { forgetWindowsBefore } from '../repositories/rate-limits.js'
import { deleteEndedSessions } from '../repositories/sessions.js'
import { forgetRepliesBefore } from '../repositories/idempotency.js'
import { forgetPushesBefore } from '../repositories/push-log.js'
import { liveSince, type SessionRules } from '../security/session-lifetime.js'

/** the longest window a rate limit counts over is a day */
const WINDOWS_KEPT_MS = 2 * DAY
/** a device retries a request of its queue within days; a month covers a phone left offline long */
export const REPLIES_KEPT_MS = 30 * DAY
/** a stream that comes back within a day hears what it missed */
export const PUSHES_KEPT_MS = DAY

/** Forgets what can never count again: sessions past their lifetimes, rate-limit windows long closed, idempotency keys a month old, pushes a day old. */
async function forgetExpired(db: Db, sessions: SessionRules, now = new Date()): Promise<{ sessions: number; windows: number; replies: number; pushes: number }> {
  return db.transaction().execute(async (trx) => ({
    sessions: await deleteEndedSessions(trx, liveSince(now, sessions)),
    windows: await forgetWindowsBefore(trx, isoIn(-WINDOWS_KEPT_MS, now)),
    replies: await forgetRepliesBefore(trx, isoIn(-REPLIES_KEPT_MS, now)),
    pushes: await forgetPushesBefore(trx, isoIn(-PUSHES_KEPT_MS, now)),
  }))
}

/** The hourly clean-up of what can never count again. */
export function createExpiryService({ db, rules }: { db: Db; rules: SessionRules }) {
  return {
    forgetExpired: (now = new Date()) => forgetExpired(db, rules, now),
  }
}

export type ExpiryService = ReturnType<typeof createExpiryService>
