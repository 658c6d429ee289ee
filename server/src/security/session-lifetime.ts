const DAY_MS = 86_400_000
/** last use is written at most this often, so reads stay reads */
const RENEW_MS = 5 * 60 * 1000

export interface SessionLifetimes {
  /** a session unused for longer than this ends */
  readonly idleMs: number
  /** a session older than this ends however often it is used */
  readonly absoluteMs: number
  /** last use is written at most this often, so reads stay reads */
  readonly renewEveryMs: number
}

export interface SessionTimes {
  readonly createdAt: string
  readonly lastSeenAt: string
}

/** `expired`: refuse and forget it; `renew`: accept and record this use; `valid`: accept as it is. */
export type SessionVerdict = 'expired' | 'renew' | 'valid'

export function sessionVerdict(session: SessionTimes, now: Date, lifetimes: SessionLifetimes): SessionVerdict {
  return verdictAt(Date.parse(session.createdAt), Date.parse(session.lastSeenAt), now.getTime(), lifetimes)
}

/** `sessionVerdict` on times already read as milliseconds (NaN for a time that does not read) */
export function verdictAt(created: number, seen: number, at: number, lifetimes: SessionLifetimes): SessionVerdict {
  if (!Number.isFinite(created) || !Number.isFinite(seen)) return 'expired'
  if (at - created >= lifetimes.absoluteMs || at - seen >= lifetimes.idleMs) return 'expired'
  return at - seen >= lifetimes.renewEveryMs ? 'renew' : 'valid'
}

/** The oldest times at which a session still counts as live: it must be seen after `seenAfter` and created after `createdAfter`. */
export function liveSince(now: Date, lifetimes: SessionLifetimes): { seenAfter: string; createdAfter: string } {
  return {
    seenAfter: new Date(now.getTime() - lifetimes.idleMs).toISOString(),
    createdAfter: new Date(now.getTime() - lifetimes.absoluteMs).toISOString(),
  }
}

export interface SessionRules extends SessionLifetimes {
  /** live sessions a user may keep; a new one beyond them drops the oldest */
  readonly perUser: number
}

export function sessionRules(config: { sessionIdleDays: number; sessionMaxDays: number; sessionsPerUser: number }): SessionRules {
  return { idleMs: config.sessionIdleDays * DAY_MS, absoluteMs: config.sessionMaxDays * DAY_MS, renewEveryMs: RENEW_MS, perUser: config.sessionsPerUser }
}

