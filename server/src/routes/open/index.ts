import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { OPEN_PAGE_MAX, OPEN_STATUSES, type OpenStatus } from '../../domain/open-orders.js'
import { installKeySignIn } from '../../http/open-auth.js'
import { installProblemDetails } from '../../http/problem.js'
import { installZodSchemas, requireRouteSchemas, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'

const statuses = Object.keys(OPEN_STATUSES) as [OpenStatus, ...OpenStatus[]]
const blank = (v: unknown) => v === undefined || v === ''
const instant = z.preprocess((v) => (blank(v) ? undefined : v), z.iso.datetime({ error: '时间格式应为 ISO 8601' }).optional())

const listQuery = z.object({
  status: z.preprocess((v) => (blank(v) ? undefined : String(v).split(',')), z.array(z.enum(statuses, { error: '订单状态不正确' })).optional()),
  cursor: z.preprocess((v) => (blank(v) ? undefined : v), z.string().regex(/^[0-9A-Za-z]{1,32}$/, '分页标记不正确').optional()),
  from: instant,
  to: instant,
  limit: z.preprocess((v) => (blank(v) ? 20 : Number(v)), z.number({ error: '每页条数不正确' }).int('每页条数不正确').min(1, '每页条数不正确').max(OPEN_PAGE_MAX, `每页最多${OPEN_PAGE_MAX}条`)),
})

const orderItem = z.object({
  order_no: z.string(),
  status: z.string(),
  from: z.string(),
  to: z.string(),
  from_address: z.string(),
  to_address: z.string(),
  commission_fen: z.number(),
  deposit_fen: z.number(),
  vehicle_type: z.number(),
  note: z.string(),
  distance_km: z.number(),
  created_at: z.string(),
  updated_at: z.string(),
})

/** The open API for owners' own systems, under /open/v1: signed with a key, refusals as problem details. */
export const openApiPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= 1024 * 1024
  })
  installZodSchemas(app)
  requireRouteSchemas(app)
  installProblemDetails(app)
  installKeySignIn(app, ctx.services.apiKeys)
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
  })
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { openOrders } = ctx.services

  api.get('/orders', { config: { openScope: 'orders' }, schema: { querystring: listQuery, response: { 200: z.object({ orders: z.array(orderItem), next_cursor: z.string() }) } } }, async (request) =>
    openOrders.list(request.keyCaller.userId, request.query),
  )
}
