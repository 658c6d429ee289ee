/*
 * Serves an HTTP API through which an owner's own system publishes, reads and changes orders and
 * manages webhook endpoints. The plugin first installs its hooks, parsers and key sign-in, then
 * declares the routes. A route checks its input with a zod schema and passes the caller's user id
 * to the openOrders or webhooks service, which does the work. Bulk publishing differs: it accepts
 * JSON or CSV, checks the rows one by one in the handler and reports a result per row, so one bad
 * row does not refuse the batch.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { parseCsv } from '../../domain/csv.js'
import { OPEN_PAGE_MAX, OPEN_STATUSES, readCursor, type OpenStatus } from '../../domain/open-orders.js'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { WEBHOOK_EVENTS } from '../../domain/webhooks.js'
import { refuse } from '../../errors.js'
import { integer, pattern } from '../../http/validate.js'
import { idempotencyKeyOf } from '../../services/idempotency.js'
import { publishInput } from '../dan/owner.js'
import { installKeySignIn } from '../../http/open-auth.js'
import { installProblemDetails } from '../../http/problem.js'
import { installZodSchemas, requireRouteSchemas, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'

/**
 * Object.keys widens the names to string[]; the cast restores the literal names and tells z.enum
 * that the list has at least one entry.
 */
const statuses = Object.keys(OPEN_STATUSES) as [OpenStatus, ...OpenStatus[]]
/**
 * A parameter sent with nothing after the equals sign, as in `?status=`, arrives as an empty
 * string and counts as left out.
 */
const blank = (v: unknown) => v === undefined || v === ''
/**
 * Without options z.iso.datetime takes UTC times ending in Z, so a time with an offset such as
 * +08:00 is refused.
 */
const instant = z.preprocess((v) => (blank(v) ? undefined : v), z.iso.datetime({ error: '时间格式应为 ISO 8601' }).optional())

/**
 * Query values arrive as text, so each is converted before it is checked. `status=a,b` becomes two
 * names and a single unknown one refuses the request; a missing limit becomes 20, and `limit=abc`
 * becomes NaN, which z.number refuses. A cursor that readCursor cannot read is refused here,
 * before the service is called.
 */
const listQuery = z.object({
  status: z.preprocess((v) => (blank(v) ? undefined : String(v).split(',')), z.array(z.enum(statuses, { error: '订单状态不正确' })).optional()),
  cursor: z.preprocess((v) => (blank(v) ? undefined : v), z.string().max(200, '分页标记不正确').refine((c) => readCursor(c) !== null, { error: '分页标记不正确' }).optional()),
  from: instant,
  to: instant,
  limit: z.preprocess((v) => (blank(v) ? 20 : Number(v)), z.number({ error: '每页条数不正确' }).int('每页条数不正确').min(1, '每页条数不正确').max(OPEN_PAGE_MAX, `每页最多${OPEN_PAGE_MAX}条`)),
})

/**
 * Counts data rows only: a CSV file may hold 500 orders plus its header row.
 */
const BULK_MAX = 500
/**
 * Tells messages written in Chinese, which are shown to the caller, from others, which the bulk
 * route replaces.
 */
const CJK = /[\u4e00-\u9fff]/
/**
 * The range \x21 to \x7e is printable ASCII without the space, so an id containing a space or a
 * Chinese character is refused.
 */
const orderInput = publishInput.extend({ external_id: pattern(/^[\x21-\x7e]{1,64}$/, '外部编号不正确（1到64个字母、数字或符号）') })
const orderParam = z.object({ order_no: pattern(ORDER_NUMBER, '订单号不正确') })
/**
 * The amount is in fen, a hundredth of a yuan: at most 10,000,000 fen, or 100,000 yuan. The
 * minimum of 1 rules out zero and negative amounts.
 */
const raiseInput = z.object({ raise_fen: integer('请输入有效金额', 1, 10_000_000) })

const orderItem = z.object({
  order_no: z.string(),
  external_id: z.string(),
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

/**
 * The trim runs before the length check, so surrounding spaces do not count towards the 2000
 * characters.
 */
const endpointInput = z.object({
  url: z.string({ error: '通知地址不正确' }).trim().max(2000, '通知地址不正确'),
  events: z.array(z.enum(WEBHOOK_EVENTS, { error: '事件名称不正确' }), { error: '请选择事件' }).min(1, '请至少选择一个事件'),
})
/**
 * The bound of 2 ** 40 lies well below 2 ** 53, so an accepted id is held exactly as a JavaScript
 * number.
 */
const endpointParam = z.object({ id: integer('参数不正确', 1, 2 ** 40) })
const deliveryParam = endpointParam.extend({ delivery: integer('参数不正确', 1, 2 ** 40) })
const endpointItem = z.object({ id: z.number(), url: z.string(), events: z.array(z.string()), created_at: z.string(), previous_secret_until: z.string() })
/**
 * Only the replies to registering and rotating declare the secret; the listing uses endpointItem,
 * which has no field for it.
 */
const withSecret = endpointItem.extend({ secret: z.string() })
const deliveryItem = z.object({
  id: z.number(), event_id: z.string(), event: z.string(), status: z.string(), attempts: z.number(), first_attempt_at: z.string(), last_attempt_at: z.string(), last_code: z.number(), created_at: z.string(),
})

const created = z.object({ order_no: z.string(), external_id: z.string(), status: z.string() })
const orderDetail = orderItem.extend({
  timeline: z.array(z.object({ status: z.string(), at: z.string() })),
  evidence: z.array(z.object({ seq: z.number(), kind: z.string(), hash: z.string(), created_at: z.string() })),
})
const bulkReply = z.object({
  published: z.number(),
  refused: z.number(),
  results: z.array(z.object({ row: z.number(), external_id: z.string(), order_no: z.string().optional(), errors: z.array(z.string()).optional() })),
})

/** The rows of a bulk publish: JSON `{orders: [...]}` or CSV text whose first row names the fields. */
function bulkRows(body: unknown): Record<string, unknown>[] {
  // A CSV upload reaches this point as a string because of the content type parser registered in
  // the plugin.
  if (typeof body === 'string') {
    const table = parseCsv(body)
    // A file with a header and no data rows passes this check and yields an empty list, which the
    // bulk route refuses as bulkEmpty.
    if (table === null || table.length === 0) throw refuse('csvBroken')
    const [header, ...rows] = table as [string[], ...string[][]]
    const names = header.map((h) => h.trim())
    // Cells pair with names by position. Under the header `external_id,note`, the row `A1` gives
    // external_id 'A1' and note ''; cells beyond the header are dropped, and if a name occurs
    // twice the later column wins.
    return rows.map((cells) => Object.fromEntries(names.map((name, i) => [name, cells[i] ?? ''])))
  }
  const orders = (body as { orders?: unknown } | null)?.orders
  if (!Array.isArray(orders)) throw refuse('bulkEmpty')
  // An entry that is not a plain object becomes {} instead of being dropped, so it is checked as a
  // row of its own and the numbers of later rows still match the caller's list.
  return orders.map((o) => (o !== null && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : {}))
}

/** The open API for owners' own systems, under /open/v1: signed with a key, refusals as problem details. */
export const openApiPlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Fastify runs onRoute only for routes added after the hook, so this must stay above the route
  // declarations. A route that sets its own bodyLimit keeps it; the others get 1 MiB.
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= 1024 * 1024
  })
  installZodSchemas(app)
  requireRouteSchemas(app)
  installProblemDetails(app)
  // Must come before the routes: their handlers take the owner's user id from request.keyCaller,
  // not from a field of the request.
  installKeySignIn(app, ctx.services.apiKeys)
  // a bulk publish may come as a spreadsheet's CSV file
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string' }, (_request, body, done) => done(null, body))
  // onSend also runs for error replies, so refusals carry the header as well as replies that
  // contain a webhook secret.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
  })
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { openOrders } = ctx.services

  api.get('/orders', { config: { openScope: 'orders' }, schema: { querystring: listQuery, response: { 200: z.object({ orders: z.array(orderItem), next_cursor: z.string() }) } } }, async (request) =>
    openOrders.list(request.keyCaller.userId, request.query),
  )

  api.post('/orders', { config: { openScope: 'publish' }, schema: { body: orderInput, response: { 200: created, 201: created } } }, async (request, reply) => {
    const done = await openOrders.create(request.keyCaller.userId, request.body, idempotencyKeyOf(request.headers))
    // A first creation answers 201 and a repeat 200 with this header, so a client that retries
    // after a lost reply can tell whether the retry created an order.
    if (done.repeat) reply.header('Idempotent-Replayed', 'true')
    return reply.code(done.repeat ? 200 : 201).send(done.value)
  })

  // Declares no body schema, since the body may be text or JSON and a schema over the whole list
  // would refuse every row for one bad one.
  api.post('/orders/bulk', { config: { openScope: 'publish' }, schema: { response: { 200: bulkReply } } }, async (request) => {
    const rows = bulkRows(request.body)
    if (rows.length === 0) throw refuse('bulkEmpty')
    if (rows.length > BULK_MAX) throw refuse('bulkTooLarge')
    // Row numbers start at 1 and leave out the CSV header, so the file's second line is row 1.
    const checked = rows.map((fields, i) => {
      const parsed = orderInput.safeParse(fields)
      if (parsed.success) return { row: i + 1, input: parsed.data }
      // The Set merges equal texts: two issues with non-Chinese messages give one general message.
      // The external_id is echoed if it is a string, so the caller can match the errors to its own
      // record.
      const errors = [...new Set(parsed.error.issues.map((issue) => (CJK.test(issue.message) ? issue.message : '请求参数不正确')))]
      return { row: i + 1, external_id: typeof fields.external_id === 'string' ? fields.external_id : '', errors }
    })
    // Rows that failed the check are passed along with the good ones, so the results can cover the
    // whole batch.
    const results = await openOrders.createMany(request.keyCaller.userId, checked)
    // A result counts as published if it has an order_no, and otherwise as refused: three results
    // with one order_no give published 1 and refused 2.
    const published = results.filter((r) => 'order_no' in r).length
    return { published, refused: results.length - published, results }
  })

  const { webhooks } = ctx.services
  const hooks = { openScope: 'webhooks' } as const
  api.post('/webhooks', { config: hooks, schema: { body: endpointInput, response: { 201: withSecret } } }, async (request, reply) =>
    reply.code(201).send(await webhooks.register(request.keyCaller.userId, request.body.url, request.body.events)),
  )
  api.get('/webhooks', { config: hooks, schema: { response: { 200: z.object({ endpoints: z.array(endpointItem) }) } } }, async (request) => ({ endpoints: await webhooks.list(request.keyCaller.userId) }))
  api.post('/webhooks/:id/remove', { config: hooks, schema: { params: endpointParam, response: { 200: z.object({ removed: z.literal(true) }) } } }, async (request) => {
    await webhooks.remove(request.keyCaller.userId, request.params.id)
    return { removed: true as const }
  })
  api.post('/webhooks/:id/rotate', { config: hooks, schema: { params: endpointParam, response: { 200: withSecret } } }, async (request) => webhooks.rotate(request.keyCaller.userId, request.params.id))
  api.get('/webhooks/:id/deliveries', { config: hooks, schema: { params: endpointParam, response: { 200: z.object({ deliveries: z.array(deliveryItem) }) } } }, async (request) => ({
    deliveries: await webhooks.deliveries(request.keyCaller.userId, request.params.id),
  }))
  api.post('/webhooks/:id/deliveries/:delivery/replay', { config: hooks, schema: { params: deliveryParam, response: { 200: z.object({ id: z.number(), event_id: z.string(), status: z.string() }) } } }, async (request) =>
    webhooks.replay(request.keyCaller.userId, request.params.id, request.params.delivery),
  )

  api.get('/orders/:order_no', { config: { openScope: 'orders' }, schema: { params: orderParam, response: { 200: orderDetail } } }, async (request) =>
    openOrders.detail(request.keyCaller.userId, request.params.order_no),
  )

  // Changing an order needs the publish scope, while reading one needs orders. The reply has the
  // same shape as the detail route.
  api.post('/orders/:order_no/delist', { config: { openScope: 'publish' }, schema: { params: orderParam, response: { 200: orderDetail } } }, async (request) =>
    openOrders.delist(request.keyCaller.userId, request.params.order_no),
  )

  api.post('/orders/:order_no/commission', { config: { openScope: 'publish' }, schema: { params: orderParam, body: raiseInput, response: { 200: orderDetail } } }, async (request) =>
    openOrders.raiseCommission(request.keyCaller.userId, request.params.order_no, request.body.raise_fen),
  )
}
