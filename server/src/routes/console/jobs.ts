/*
 * Registers the console's HTTP routes for background jobs: a summary, a paged list, one job's
 * history and three POST actions on a single job. Queries, path ids and bodies pass their zod
 * schemas first, so the handlers work with typed values and do little more than call the `jobs`
 * service. Each action also hands over the operator taken from the request and answers 1 once the
 * service call has resolved.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { choice, filterOf, paged, paging, text } from './lists.js'
import { doneReply, idParam, recordReply, rowsReply } from './replies.js'

// finance acts on payouts and refunds only, admin on every kind: the service checks the job's kind
const jobRoles = ['finance'] as const

/**
 * Undefined, null and '' count as no filter in both fields, so `?status=&kind=abc` filters by kind
 * alone. A status outside these four fails validation.
 */
const jobFilter = z.object({ kind: text(16), status: choice(['ready', 'running', 'parked', 'done'] as const) })

export function jobRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { jobs } = ctx.services.console
  // Fastify's router prefers a static segment to a parameter, so this path does not end up in
  // `/jobs/:id`.
  api.get(
    '/jobs/summary',
    {
      config: { console: jobRoles },
      schema: {
        response: replyOf(z.object({ counts: z.array(z.object({ kind: z.string(), status: z.string(), n: z.number() })), oldestReadyAt: z.string().nullable(), oldestReadyMs: z.number() })),
      },
    },
    async () => ok(await jobs.summary()),
  )
  api.get('/jobs', { config: { console: jobRoles }, schema: { querystring: jobFilter.extend(paging), response: rowsReply } }, async (request, reply) =>
    ok(paged(reply, await jobs.page(filterOf(request.query), request.query.page, request.query.size))),
  )
  api.get('/jobs/:id', { config: { console: jobRoles }, schema: { params: idParam, response: recordReply } }, async (request) => {
    const history = await jobs.history(request.params.id)
    // Without this check a job that is not found would go out as a successful reply with no record
    // in it.
    if (!history) throw refuse('jobMissing')
    return ok(history)
  })
  api.post('/jobs/:id/retry', { config: { console: jobRoles }, schema: { params: idParam, response: doneReply } }, async (request) => {
    // The result is not read, so the service has to throw to report a failure; whatever it
    // resolves to is answered with 1.
    await jobs.retry(operatorOf(request), request.params.id)
    return ok(1 as const)
  })
  api.post('/jobs/:id/settle-failed', { config: { console: jobRoles }, schema: { params: idParam, response: doneReply } }, async (request) => {
    await jobs.settleFailed(operatorOf(request), request.params.id)
    return ok(1 as const)
  })
  api.post(
    '/jobs/:id/mark-paid',
    {
      config: { console: jobRoles },
      schema: { params: idParam, body: z.object({ reference: z.string().trim().min(4, '请填写服务商的交易单号').max(64, '交易单号过长').regex(/^[\w-]+$/, '交易单号只能包含字母、数字、下划线和连字符') }), response: doneReply },
    },
    async (request) => {
      // The reference arrives already trimmed and checked: ' TX-01 ' gets here as 'TX-01', while
      // 'A 12' is refused for its inner space.
      await jobs.markPaid(operatorOf(request), request.params.id, request.body.reference)
      return ok(1 as const)
    },
  )
}
