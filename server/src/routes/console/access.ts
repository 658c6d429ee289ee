import type { FastifyInstance, FastifyRequest } from 'fastify'
import { roleMay, type OperatorRole } from '../../domain/operators.js'
import { refuse } from '../../errors.js'
import { tokenOf } from '../../http/auth.js'
import type { Operator, OperatorService } from '../../services/operators.js'

/** Who may use a console route: the roles, or 'anyone' for signing in. */
export type ConsoleAccess = readonly OperatorRole[] | 'anyone' | 'signed-in'

export interface ConsoleRoute {
  method: string
  url: string
  access: ConsoleAccess
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** console routes only: who may call it */
    console?: ConsoleAccess
  }
  interface FastifyRequest {
    /** the signed-in operator on a console route that is not open to anyone */
    operator: Operator | null
  }
}

/** The operator of the request; every console route has been checked before its handler runs. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw refuse('operatorSignInRequired')
  return request.operator
}

/**
 * Every console route names who may call it (the server refuses to start otherwise), and is
 * answered 401 without a live operator session and 403 for a role it is not open to.
 */
export function installConsoleAccess(app: FastifyInstance, operators: Pick<OperatorService, 'forToken' | 'denied'>, listed: ConsoleRoute[]): void {
  app.decorateRequest('operator', null)
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return
    const access = (route.config as { console?: ConsoleAccess } | undefined)?.console
    if (access === undefined) throw new Error(`console route ${String(route.method)} ${route.url} does not say who may call it`)
    for (const method of [route.method].flat()) listed.push({ method, url: route.url, access })
  })
  app.addHook('preValidation', async (request) => {
    const access = request.routeOptions.config.console
    if (access === undefined || access === 'anyone') return
    const operator = await operators.forToken(tokenOf(request))
    if (!operator) throw refuse('operatorSignInRequired')
    if (access !== 'signed-in' && !roleMay(operator.role, access)) {
      await operators.denied(operator, `${request.method} ${request.routeOptions.url ?? request.url}`)
      throw refuse('operatorForbidden')
    }
    request.operator = operator
  })
}
