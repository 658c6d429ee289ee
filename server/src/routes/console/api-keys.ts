/*
 * Lists API keys page by page and revokes single ones, for admins only. The list takes a phone
 * prefix and a state; revoking passes the acting operator to the service along with the key's id.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { choice, filterOf, paged, paging, prefix } from './lists.js'
import { doneReply, idParam, rowsReply } from './replies.js'

const admin = ['admin'] as const
const keyFilter = z.object({ tel: prefix('手机号'), state: choice(['live', 'revoked'] as const) })

/** Owners' open API keys: admins see every one and may revoke any. */
export function apiKeyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { apiKeys } = ctx.services
  api.get('/api-keys', { config: { console: admin }, schema: { querystring: keyFilter.extend(paging), response: rowsReply } }, async (request, reply) => {
    const { tel, state } = filterOf(request.query)
    // The state becomes three-valued: live gives true, revoked gives false, and no choice gives
    // null, which must stay distinct from false or an unfiltered list would ask for revoked keys.
    return ok(paged(reply, await apiKeys.page({ tel: tel ?? '', live: state === undefined ? null : state === 'live' }, request.query.page, request.query.size)))
  })
  api.post('/api-keys/:id/revoke', { config: { console: admin }, schema: { params: idParam, response: doneReply } }, async (request) => {
    // A false result means the service revoked nothing, and the operator gets a refusal instead of
    // a 1.
    if (!(await apiKeys.revokeAs(operatorOf(request), request.params.id))) throw refuse('apiKeyMissing')
    return ok(1 as const)
  })
}
