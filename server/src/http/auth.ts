import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../errors.js'
import type { SessionService, SignedInSession } from '../services/sessions.js'
import { decodeDeviceTag } from './device.js'

export type { SessionRules } from '../security/session-lifetime.js'

const BEARER = /^Bearer\s+(\S+)$/

/**
 * The token a request signs in with, '' without one: the app sends it bare in Authorization, the
 * console as `Bearer <token>`; both forms are read everywhere.
 */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const value = header.trim()
  return BEARER.exec(value)?.[1] ?? value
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
  /** the user id of the request's token, read afresh, or null; what the file storage uses */
  userIdOf(request: FastifyRequest): Promise<number | null>
}

export function makeAuth(sessions: Pick<SessionService, 'signedIn' | 'signedInNow'>): Auth {
  const session = (request: FastifyRequest) => sessions.signedIn(tokenOf(request), deviceOf(request))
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
    async userIdOf(request) {
      return (await sessions.signedInNow(tokenOf(request), ''))?.userId ?? null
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
