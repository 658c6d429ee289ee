import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { liveSince, sessionVerdict, type SessionRules } from '../security/session-lifetime.js'
import { decodeDeviceTag } from './device.js'
import { ApiError } from './envelope.js'

export { sessionRules, type SessionRules } from '../security/session-lifetime.js'

const tokenForm = /^[A-Za-z0-9_-]{43}$/

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new session for the user; beyond the cap, and any that ran out, the user's oldest go. */
export async function createSession(db: Kysely<Database>, userId: number, device: string, rules: SessionRules): Promise<string> {
  const token = newToken()
  const now = new Date()
  const at = now.toISOString()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, device, created_at: at, last_seen_at: at }).execute()
  const live = liveSince(now, rules)
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<=', live.seenAfter),
        eb('created_at', '<=', live.createdAfter),
        eb(
          'token_hash',
          'not in',
          eb.selectFrom('sessions as newest').select('newest.token_hash').where('newest.user_id', '=', userId).orderBy('newest.created_at', 'desc').orderBy('newest.token_hash', 'desc').limit(rules.perUser),
        ),
      ]),
    )
    .execute()
  return token
}

export async function revokeSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** Ends one session (sign-out); the push client ids it registered are let go with it. */
export async function revokeSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_clients').where('session_hash', '=', tokenHash).execute()
    await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  })
}

export function bareToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

export function deviceOf(request: FastifyRequest): string {
  return decodeDeviceTag(request.headers.ji)
}

export interface SessionOf {
  userId: number
  tokenHash: string
}

export interface Auth {
  /** the signed-in user's id; ret 401 without a valid token */
  require(request: FastifyRequest): Promise<number>
  optional(request: FastifyRequest): Promise<number | null>
  /** the signed-in user and the session the token names; ret 401 without a valid token */
  session(request: FastifyRequest): Promise<SessionOf>
  /** the user id of a bare token, or null; also what the file storage uses */
  userIdForToken(token: string): Promise<number | null>
}

export function makeAuth(db: Kysely<Database>, rules: SessionRules): Auth {
  /** The live session of a token, renewed on use; a session that ran out is forgotten. */
  async function find(token: string, device: string): Promise<SessionOf | null> {
    if (!tokenForm.test(token)) return null
    const tokenHash = hashToken(token)
    const session = await db.selectFrom('sessions').select(['user_id', 'device', 'created_at', 'last_seen_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
    if (!session) return null
    const now = new Date()
    const verdict = sessionVerdict({ createdAt: session.created_at, lastSeenAt: session.last_seen_at }, now, rules)
    if (verdict === 'expired') {
      await revokeSession(db, tokenHash)
      return null
    }
    if (verdict === 'renew' || (device !== '' && device !== session.device)) {
      await db
        .updateTable('sessions')
        .set({ last_seen_at: now.toISOString(), ...(device !== '' ? { device } : {}) })
        .where('token_hash', '=', tokenHash)
        .execute()
    }
    return { userId: session.user_id, tokenHash }
  }

  async function session(request: FastifyRequest): Promise<SessionOf> {
    const found = await find(bareToken(request), deviceOf(request))
    if (!found) throw new ApiError(401, '请先登录')
    return found
  }

  return {
    session,
    async optional(request) {
      return (await find(bareToken(request), deviceOf(request)))?.userId ?? null
    },
    async require(request) {
      return (await session(request)).userId
    },
    async userIdForToken(token) {
      return (await find(token, ''))?.userId ?? null
    },
  }
}
