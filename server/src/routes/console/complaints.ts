/*
 * Lets reviewers list complaints and close one with a written resolution. Both routes leave the
 * work to the complaints service and only translate its answers.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, idParam, rowsReply } from './replies.js'

const handlers = ['reviewer'] as const

export function complaintRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { complaints } = ctx.services.console
  // The flag arrives as text, so it is compared with '1'; a plain Boolean conversion would turn
  // '0' into true. Leaving it out asks for open complaints.
  api.get('/complaints', { config: { console: handlers }, schema: { querystring: z.object({ open: z.enum(['1', '0']).default('1') }), response: rowsReply } }, async (request) =>
    ok(await complaints.list(request.query.open === '1')),
  )
  api.post(
    '/complaints/:id/resolve',
    { config: { console: handlers }, schema: { params: idParam, body: z.object({ resolution: z.string().trim().min(1, '请填写处理结果').max(500) }), response: doneReply } },
    async (request) => {
      // False from the service means the complaint was not resolved by this call, which becomes a
      // refusal.
      if (!(await complaints.resolve(operatorOf(request), request.params.id, request.body.resolution))) throw refuse('complaintNotOpen')
      return ok(1 as const)
    },
  )
}
