/*
 * Lists and exports payouts for the console and lets an operator settle or retry a single one.
 * Failing and completing go through the same `settleAs` call and differ only in the target status;
 * a falsy result from it becomes a refusal. Retrying works differently: its reply carries the
 * number that the service resolves to.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { choice, csvFile, day, fen, filterOf, paged, paging, prefix, sortOrder } from './lists.js'
import { doneReply, idParam, rowsReply } from './replies.js'

const finance = ['finance'] as const

/**
 * Query text is converted here: `route=2` becomes the number 2 and `min=1500` becomes 1500 fen,
 * while `min=15.5` is refused because amounts are whole fen. Blanks have to be caught before the
 * conversion, since Number('') is 0 and an empty `max` would otherwise turn into an upper bound of
 * 0.
 */
export const payoutFilter = z.object({
  status: choice(['pending', 'paid', 'failed'] as const),
  route: z.preprocess((v) => (v === undefined || v === '' ? undefined : Number(v)), z.union([z.literal(1), z.literal(2)], { error: '渠道不正确' }).optional()),
  min: fen(),
  max: fen(),
  tel: prefix('手机号'),
  from: day(),
  to: day(),
  sort: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['created', 'amount']).default('created')),
  order: sortOrder(),
})

export function payoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { payouts } = ctx.services.console
  api.get('/payouts', { config: { console: finance }, schema: { querystring: payoutFilter.extend(paging), response: rowsReply } }, async (request, reply) =>
    ok(paged(reply, await payouts.page(filterOf(request.query), request.query.page, request.query.size))),
  )
  // The schema has no paging fields, so the parsed query is already the bare filter and needs no
  // `filterOf`.
  api.get('/payouts/export', { config: { console: finance, stream: true }, schema: { querystring: payoutFilter } }, async (request, reply) =>
    csvFile(reply, 'payouts', await ctx.services.console.exports.payouts(operatorOf(request), request.query)),
  )
  // `idParam` converts the path segment: '42' arrives as 42, while '0', '-1' and '4.2' are refused
  // before the service is called.
  api.post('/payouts/:id/fail', { config: { console: finance }, schema: { params: idParam, response: doneReply } }, async (request) => {
    // The settlement has to be awaited inside the condition: a bare promise is truthy, and the
    // refusal would then be skipped.
    if (!(await payouts.settleAs(operatorOf(request), request.params.id, 'failed'))) throw refuse('payoutNotPending')
    return ok(1 as const)
  })
  api.post('/payouts/:id/complete', { config: { console: finance }, schema: { params: idParam, response: doneReply } }, async (request) => {
    if (!(await payouts.settleAs(operatorOf(request), request.params.id, 'paid'))) throw refuse('payoutNotPending')
    return ok(1 as const)
  })
  // Nothing is tested here, so a retry that cannot be done has to be reported by a throw.
  api.post('/payouts/:id/retry', { config: { console: finance }, schema: { params: idParam, response: replyOf(z.number()) } }, async (request) =>
    ok(await payouts.retry(operatorOf(request), request.params.id)),
  )
}
