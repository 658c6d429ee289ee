import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { decodeDeviceTag } from './device.js'
import { refuse } from '../errors.js'

const tokenForm = /^[A-Za-z0-9_-]{43}$/
/** last_seen_at is refreshed at most this often, so reads stay reads */
const TOUCH_MS = 5 * 60 * 1000

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Kysely<Database>, userId: number, device: string): Promise<string> {
  const token = newToken()
  const now = new Date().toISOString()
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, device, created_at: now, last_seen_at: now }).execute()
  return token
}

/** The user id of a bare token, or null; also what the file storage uses. */
export async function userIdForToken(db: Kysely<Database>, token: string): Promise<number | null> {
  const session = await findSession(db, token)
  return session ? session.user_id : null
}

async function findSession(db: Kysely<Database>, token: string) {
  if (!tokenForm.test(token)) return undefined
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'user_id', 'device', 'last_seen_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
}

export function bareToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? header.trim() : ''
}

export function deviceOf(request: FastifyRequest): string {
  return decodeDeviceTag(request.headers.ji)
}

export interface Auth {
  /** the signed-in user's id; ret 401 without a valid token */
  require(request: FastifyRequest): Promise<number>
  optional(request: FastifyRequest): Promise<number | null>
}

export function makeAuth(db: Kysely<Database>): Auth {
  async function optional(request: FastifyRequest): Promise<number | null> {
    const session = await findSession(db, bareToken(request))
    if (!session) return null
    const device = deviceOf(request)
    const stale = Date.now() - Date.parse(session.last_seen_at) > TOUCH_MS
    if (stale || (device !== '' && device !== session.device)) {
      await db
        .updateTable('sessions')
        .set({ last_seen_at: new Date().toISOString(), ...(device !== '' ? { device } : {}) })
        .where('token_hash', '=', session.token_hash)
        .execute()
    }
    return session.user_id
  }
  return {
    optional,
    async require(request) {
      const userId = await optional(request)
      if (userId === null) throw refuse('signInRequired')
      return userId
    },
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'required': ret 401 without a valid session, before the input is checked */
    auth?: 'required' | 'optional'
  }
  interface FastifyRequest {
    /** the signed-in user on a route with `config.auth`; reading it without a session is a ret 401 */
    readonly userId: number
    /** the signed-in user or null, on a route with `config.auth` */
    maybeUserId: number | null
  }
}

/** Sign-in as a route option: `config: { auth: 'required' | 'optional' }`. */
export function installSignIn(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('maybeUserId', null)
  app.decorateRequest('userId', {
    getter(this: FastifyRequest): number {
      if (this.maybeUserId === null) throw refuse('signInRequired')
      return this.maybeUserId
    },
  })
  app.addHook('preValidation', async (request) => {
    const mode = request.routeOptions.config.auth
    if (mode === undefined) return
    request.maybeUserId = mode === 'required' ? await auth.require(request) : await auth.optional(request)
  })
}
