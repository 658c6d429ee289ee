import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, idParam, rowsReply } from './replies.js'

const finance = ['finance'] as const

export function payoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { payouts } = ctx.services.console
  api.get('/payouts', { config: { console: finance }, schema: { querystring: z.object({ status: z.enum(['pending', 'failed']).default('pending') }), response: rowsReply } }, async (request) =>
    ok(await payouts.byStatus(request.query.status)),
  )
  api.post('/payouts/:id/fail', { config: { console: finance }, schema: { params: idParam, response: doneReply } }, async (request) => {
    if (!(await payouts.settleAs(operatorOf(request), request.params.id, 'failed'))) throw refuse('payoutNotPending')
    return ok(1 as const)
  })
  api.post('/payouts/:id/complete', { config: { console: finance }, schema: { params: idParam, response: doneReply } }, async (request) => {
    if (!(await payouts.settleAs(operatorOf(request), request.params.id, 'paid'))) throw refuse('payoutNotPending')
    return ok(1 as const)
  })
  api.post('/payouts/:id/retry', { config: { console: finance }, schema: { params: idParam, response: replyOf(z.number()) } }, async (request) =>
    ok(await payouts.retry(operatorOf(request), request.params.id)),
  )
}
