/*
 * Serves orders to the console for reading: a paged list, a CSV export and the record of one
 * order. List and export validate their query with the same `orderFilter`, so a filter set up for
 * the list works unchanged for the export. The list adds paging to it and gives the total in a
 * header, while the export streams its lines as a file.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { csvFile, day, filterOf, paged, paging, prefix, sortOrder, text } from './lists.js'
import { recordReply, rowsReply } from './replies.js'

const readers = ['reviewer', 'finance'] as const

/**
 * Kept as strings because query values arrive as text; the filter turns them into numbers after
 * this check, so '-1' becomes -1.
 */
const STATUSES = ['1', '2', '3', '4', '5', '6', '-1'] as const
/**
 * `text` trims and turns a blank into undefined, which the piped schema accepts only because of
 * its own `.optional()`. ' 3301 ' passes as '3301'; '3' is too short.
 */
const region = () => text(12).pipe(z.string().regex(/^\d{2,9}$/, '地区代码不正确').optional())

/**
 * `status=1,3` becomes [1, 3] and an empty status means no filter, but one bad part, as in '1,,3',
 * fails the whole query. An empty `dateField` or `sort` falls back to 'published', and a blank
 * `order` to 'desc'.
 */
export const orderFilter = z.object({
  q: text(64),
  uuid: text(32),
  // one status or several, comma-separated
  status: z.preprocess(
    (v) => (typeof v === 'string' && v !== '' ? v.split(',') : undefined),
    z.array(z.enum(STATUSES, { error: '订单状态不正确' })).transform((s) => s.map(Number)).optional(),
  ),
  dateField: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['published', 'grabbed', 'closed']).default('published')),
  from: day(),
  to: day(),
  from_region: region(),
  to_region: region(),
  owner: prefix('车主手机号'),
  driver: prefix('司机手机号'),
  sort: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['published', 'commission', 'deposit', 'status']).default('published')),
  order: sortOrder(),
})

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { orders, exports } = ctx.services.console
  api.get('/orders', { config: { console: readers }, schema: { querystring: orderFilter.extend(paging), response: rowsReply } }, async (request, reply) =>
    ok(paged(reply, await orders.page(filterOf(request.query), request.query.page, request.query.size))),
  )
  // The lines are awaited before `csvFile` touches the reply, so a rejected service call still
  // becomes an ordinary error answer. There is no response schema because the body is a stream,
  // not the JSON envelope.
  api.get('/orders/export', { config: { console: readers, stream: true }, schema: { querystring: orderFilter } }, async (request, reply) =>
    csvFile(reply, 'orders', await exports.orders(operatorOf(request), request.query)),
  )
  api.get('/orders/:uuid', { config: { console: readers }, schema: { params: z.object({ uuid: z.string().min(1).max(64) }), response: recordReply } }, async (request) => {
    const file = await orders.file(request.params.uuid)
    if (!file) throw refuse('orderMissing')
    return ok(file)
  })
}
