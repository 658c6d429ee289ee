import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { recordReply, rowsReply } from './replies.js'

const readers = ['reviewer', 'finance'] as const

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { orders } = ctx.services.console
  api.get('/orders', { config: { console: readers }, schema: { querystring: z.object({ q: z.string().trim().min(1, '请输入单号、手机号或地名').max(64) }), response: rowsReply } }, async (request) =>
    ok(await orders.find(request.query.q)),
  )
  api.get('/orders/:uuid', { config: { console: readers }, schema: { params: z.object({ uuid: z.string().min(1).max(64) }), response: recordReply } }, async (request) => {
    const file = await orders.file(request.params.uuid)
    if (!file) throw refuse('orderMissing')
    return ok(file)
  })
}
