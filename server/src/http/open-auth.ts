import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiScope } from '../domain/api-keys.js'
import { refuse } from '../errors.js'
import type { ApiKeyService, KeyCaller } from '../services/api-keys.js'
import { tokenOf } from './auth.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an open API route: the scope its key must hold */
    openScope?: ApiScope
  }
  interface FastifyRequest {
    /** the key an open API request was signed with */
    readonly keyCaller: KeyCaller
    maybeKeyCaller: KeyCaller | null
  }
}

/** Open API routes sign in with `Authorization: Bearer <key>` and say the scope they need in `config.openScope`. */
export function installKeySignIn(app: FastifyInstance, keys: Pick<ApiKeyService, 'authenticate'>): void {
  app.decorateRequest('maybeKeyCaller', null)
  app.decorateRequest('keyCaller', {
    getter(this: FastifyRequest): KeyCaller {
      if (this.maybeKeyCaller === null) throw refuse('apiKeyInvalid')
      return this.maybeKeyCaller
    },
  })
  app.addHook('onRoute', (route) => {
    const config = route.config as { openScope?: ApiScope } | undefined
    if (route.method !== 'HEAD' && route.method !== 'OPTIONS' && config?.openScope === undefined) throw new Error(`open route ${String(route.method)} ${route.url} names no scope`)
  })
  // before the input is read: a caller without a key learns nothing of the route's checks
  app.addHook('preValidation', async (request) => {
    const scope = request.routeOptions.config.openScope
    if (scope === undefined) return
    request.maybeKeyCaller = await keys.authenticate(tokenOf(request), scope)
  })
}
