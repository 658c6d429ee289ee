import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { refuse } from '../errors.js'
import type { SessionRules } from '../security/session-lifetime.js'
import { cachedSignedInSessions, signedInSession, type SessionCacheOptions, type SignedInSession } from '../services/sessions.js'
import { decodeDeviceTag } from './device.js'

export { createSession } from '../services/sessions.js'
export type { SessionRules } from '../security/session-lifetime.js'

function bareToken(request: FastifyRequest): string {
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
  /** the session the request's token names, or null */
  session(request: FastifyRequest): Promise<SignedInSession | null>
  /** the user id of a bare token, or null; also what the file storage uses */
  userIdForToken(token: string): Promise<number | null>
}

export function makeAuth(db: Kysely<Database>, rules: SessionRules, cache: SessionCacheOptions): Auth {
  const signedIn = cachedSignedInSessions(db, rules, cache)
  const session = (request: FastifyRequest) => signedIn(bareToken(request), deviceOf(request))
  return {
    session,
    async optional(request) {
      return (await session(request))?.userId ?? null
    },
    async require(request) {
      const found = await session(request)
      if (found === null) throw refuse('signInRequired')
      return found.userId
    },
    async userIdForToken(token) {
      return (await signedInSession(db, token, '', rules))?.userId ?? null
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
    /** the session the token names, on a route with `config.auth`; reading it without a session is a ret 401 */
    readonly sessionHash: string
    maybeSessionHash: string | null
  }
}

/** Sign-in as a route option: `config: { auth: 'required' | 'optional' }`. */
export function installSignIn(app: FastifyInstance, auth: Auth): void {
  app.decorateRequest('maybeUserId', null)
  app.decorateRequest('maybeSessionHash', null)
  app.decorateRequest('userId', {
    getter(this: FastifyRequest): number {
      if (this.maybeUserId === null) throw refuse('signInRequired')
      return this.maybeUserId
    },
  })
  app.decorateRequest('sessionHash', {
    getter(this: FastifyRequest): string {
      if (this.maybeSessionHash === null) throw refuse('signInRequired')
      return this.maybeSessionHash
    },
  })
  app.addHook('preValidation', async (request) => {
    const mode = request.routeOptions.config.auth
    if (mode === undefined) return
    const session = await auth.session(request)
    if (session === null && mode === 'required') throw refuse('signInRequired')
    request.maybeUserId = session?.userId ?? null
    request.maybeSessionHash = session?.tokenHash ?? null
  })
}
