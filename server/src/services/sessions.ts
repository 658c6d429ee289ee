import { createHash, randomBytes } from 'node:crypto'
import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import { findSession, insertSession, touchSession } from '../repositories/sessions.js'

const tokenForm = /^[A-Za-z0-9_-]{43}$/
/** last_seen_at is refreshed at most this often, so reads stay reads */
const TOUCH_MS = 5 * 60 * 1000

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/** The user of a token seen from `device` ('' when unknown); the session remembers when and where it was last used. */
export async function signedInUser(db: Db, token: string, device: string): Promise<number | null> {
  const session = await sessionOf(db, token)
  if (!session) return null
  const stale = Date.now() - Date.parse(session.last_seen_at) > TOUCH_MS
  if (stale || (device !== '' && device !== session.device)) await touchSession(db, session.token_hash, nowIso(), device !== '' ? device : null)
  return session.user_id
}
