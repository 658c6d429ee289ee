import { hash, randomBytes } from 'node:crypto'
import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import { findSession, insertSession, touchSession, type SessionRow } from '../repositories/sessions.js'
import type { InvalidationBus } from '../cache/invalidation.js'
import { VersionedCache } from '../cache/versioned-cache.js'

const tokenForm = /^[A-Za-z0-9_-]{43}$/
/** last_seen_at is refreshed at most this often, so reads stay reads */
const TOUCH_MS = 5 * 60 * 1000

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

export async function createSession(db: Db, userId: number, device: string): Promise<string> {
  const token = newToken()
  await insertSession(db, { tokenHash: hashToken(token), userId, device, at: nowIso() })
  return token
}

async function sessionOf(db: Db, token: string) {
  return tokenForm.test(token) ? findSession(db, hashToken(token)) : undefined
}

/** The user id of a bare token, or null; also what the file storage uses. */
export async function userIdForToken(db: Db, token: string): Promise<number | null> {
  const session = await sessionOf(db, token)
  return session ? session.user_id : null
}

/** A session read from the database answers from memory this long: a revocation elsewhere takes effect within it. */
export const SESSION_CACHE_MS = 500

export interface SessionLookupOptions {
  /** sessions kept in memory; 0 reads each from the database */
  cacheSize: number
  bus: InvalidationBus
}

export type SignedInUser = (token: string, device: string) => Promise<number | null>

/** The user of a token seen from `device` ('' when unknown); the session remembers when and where it was last used. */
export function signedInUsers(db: Db, options: SessionLookupOptions): SignedInUser {
  // a token without a session is kept too, so a stream of bad tokens costs no more reads than good ones
  const sessions = new VersionedCache<{ row: SessionRow | undefined }>({ max: options.cacheSize, ttlMs: SESSION_CACHE_MS })
  options.bus.subscribe((message) => {
    if (message.kind === 'sessions') sessions.invalidate()
  })
  return async (token, device) => {
    if (!tokenForm.test(token)) return null
    const tokenHash = hashToken(token)
    const { row } = await sessions.get(tokenHash, async () => ({ row: await findSession(db, tokenHash) }))
    if (!row) return null
    const stale = Date.now() - Date.parse(row.last_seen_at) > TOUCH_MS
    if (stale || (device !== '' && device !== row.device)) {
      const at = nowIso()
      await touchSession(db, row.token_hash, at, device !== '' ? device : null)
      // the kept row follows the write, so the next request does not write again
      row.last_seen_at = at
      if (device !== '') row.device = device
    }
    return row.user_id
  }
}
