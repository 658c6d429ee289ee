import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { refuse } from '../errors.js'
import { signedInUsers, type SessionLookupOptions } from '../services/sessions.js'
import { decodeDeviceTag } from './device.js'

export { createSession } from '../services/sessions.js'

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
}

export function makeAuth(db: Kysely<Database>, options: SessionLookupOptions): Auth {
  const signedInUser = signedInUsers(db, options)
  async function optional(request: FastifyRequest): Promise<number | null> {
    return signedInUser(bareToken(request), deviceOf(request))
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
