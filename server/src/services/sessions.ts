import { hash, randomBytes } from 'node:crypto'
import type { InvalidationBus } from '../cache/invalidation.js'
import { VersionedCache, type CacheStats } from '../cache/versioned-cache.js'
import type { Db } from '../repositories/db.js'
import { deleteSession, dropOldSessions, findSession, insertSession, touchSession, type SessionRow } from '../repositories/sessions.js'
import { liveSince, sessionVerdict, verdictAt, type SessionRules } from '../security/session-lifetime.js'

const tokenForm = /^[A-Za-z0-9_-]{43}$/

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export interface SignedInSession {
  userId: number
  tokenHash: string
}

/** A new session for the user; the user's sessions that ran out, and the oldest beyond the cap, end. */
async function createSession(db: Db, userId: number, device: string, rules: SessionRules): Promise<string> {
  const token = newToken()
  const now = new Date()
  await insertSession(db, { tokenHash: hashToken(token), userId, device, at: now.toISOString() })
  await dropOldSessions(db, userId, liveSince(now, rules), rules.perUser)
  return token
}

/**
 * The live session of a token seen from `device` ('' when unknown): renewed on use, it remembers
 * when and where it was last used; one past its idle or absolute lifetime is forgotten.
 */
async function signedInSession(db: Db, token: string, device: string, rules: SessionRules): Promise<SignedInSession | null> {
  if (!tokenForm.test(token)) return null
  const tokenHash = hashToken(token)
  const session = await findSession(db, tokenHash)
  if (!session) return null
  const now = new Date()
  const verdict = sessionVerdict({ createdAt: session.created_at, lastSeenAt: session.last_seen_at }, now, rules)
  if (verdict === 'expired') {
    await db.transaction().execute((trx) => deleteSession(trx, tokenHash))
    return null
  }
  if (verdict === 'renew' || (device !== '' && device !== session.device)) await touchSession(db, tokenHash, now.toISOString(), device !== '' ? device : null)
  return { userId: session.user_id, tokenHash }
}

/** A session read from the database answers from memory this long: a revocation elsewhere takes effect within it. */
export const SESSION_CACHE_MS = 500

export interface SessionCacheOptions {
  /** sessions kept in memory; 0 reads each from the database */
  cacheSize: number
  bus: InvalidationBus
  /** counts the session cache's hits and misses, for the metrics */
  stats?: CacheStats
}

/**
 * `signedInSession` with the session rows kept for a moment: the lifetime rules are still applied to
 * the kept row on every request, and any deleted session (sign-out, revocation, expiry) drops them all.
 */
function cachedSignedInSessions(db: Db, rules: SessionRules, options: SessionCacheOptions) {
  // a token without a session is kept too, so a stream of bad tokens costs no more reads than good ones;
  // the times are kept read, so a request parses no dates
  const rows = new VersionedCache<{ row: SessionRow | undefined; createdMs: number; seenMs: number }>({ max: options.cacheSize, ttlMs: SESSION_CACHE_MS, stats: options.stats })
  options.bus.subscribe((message) => {
    if (message.kind === 'sessions') rows.invalidate()
  })
  return async (token: string, device: string): Promise<SignedInSession | null> => {
    if (!tokenForm.test(token)) return null
    const tokenHash = hashToken(token)
    const kept = await rows.get(tokenHash, async () => {
      const row = await findSession(db, tokenHash)
      return { row, createdMs: row ? Date.parse(row.created_at) : NaN, seenMs: row ? Date.parse(row.last_seen_at) : NaN }
    })
    const row = kept.row
    if (!row) return null
    const now = Date.now()
    const verdict = verdictAt(kept.createdMs, kept.seenMs, now, rules)
    if (verdict === 'expired') {
      await db.transaction().execute((trx) => deleteSession(trx, tokenHash))
      return null
    }
    if (verdict === 'renew' || (device !== '' && device !== row.device)) {
      const at = new Date(now).toISOString()
      await touchSession(db, tokenHash, at, device !== '' ? device : null)
      // the kept row follows the write, so the next request does not write again
      row.last_seen_at = at
      kept.seenMs = now
      if (device !== '') row.device = device
    }
    return { userId: row.user_id, tokenHash }
  }
}

/** Sign-out: the session ends on the server and lets its push client ids go. */
async function signOut(db: Db, tokenHash: string): Promise<void> {
  await db.transaction().execute((trx) => deleteSession(trx, tokenHash))
}

export interface SessionServiceDeps {
  db: Db
  rules: SessionRules
  cache: SessionCacheOptions
}

/** The app's sign-in sessions: made at sign-in, found by their token on every request, ended at sign-out. */
export function createSessionService({ db, rules, cache }: SessionServiceDeps) {
  return {
    create: (userId: number, device: string) => createSession(db, userId, device, rules),
    /** the session of a token from `device`, kept in memory for a moment (see `cachedSignedInSessions`) */
    signedIn: cachedSignedInSessions(db, rules, cache),
    /** the same, read from the database each time (the file storage's uploads) */
    signedInNow: (token: string, device: string) => signedInSession(db, token, device, rules),
    signOut: (tokenHash: string) => signOut(db, tokenHash),
  }
}

export type SessionService = ReturnType<typeof createSessionService>
