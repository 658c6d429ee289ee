/*
 * Validates the requests a signed-in user makes about a single order and passes them to the
 * `detail` and `payments` services. The acting user is taken from `request.userId`, not from the
 * input. The fee is the exception: it is computed directly from the query value, without a service
 * or an order.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { serviceFeeOf } from '../../domain/fees.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { orderDetail } from './reply-schemas.js'

/**
 * The default message says that the order does not exist, so a malformed id reads to the user like
 * an unknown one.
 */
const orderId = (msg = '订单不存在') => pattern(/^[A-Za-z0-9_-]{1,40}$/, msg)
/**
 * Whole fen from 0 to 10^12, which is 10 billion yuan and well within the integers a JavaScript
 * number holds exactly.
 */
const fen = (msg: string) => integer(msg, 0, 1_000_000_000_000)

/**
 * Each amount has its own message, so the user can tell which of the three was wrong.
 */
const jyInput = z.object({
  id: orderId(),
  d: fen('订金金额不正确'),
  f: fen('信息服务费金额不正确'),
  y: fen('佣金金额不正确'),
})
// any `e` is answered: what is not a whole number of fen has the fee 0
const fwfInput = z.object({ e: z.unknown() })

/** Order detail, fee, favourite toggle and opening a grab payment. */
export function detailRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  // `as const` keeps the literal type 'required'; without it the property would widen to string.
  const signedIn = { auth: 'required' } as const
  const { detail: service, payments } = ctx.services

  api.get('/Dan/Is', { config: signedIn, schema: { querystring: z.object({ uuid: orderId() }), response: replyOf(orderDetail) } }, async (request) =>
    ok(await service.view(request.userId, request.query.uuid)),
  )

  api.get('/Dan/Fwf', { config: signedIn, schema: { querystring: fwfInput, response: replyOf(z.number()) } }, async (request) => ok(serviceFeeOf(request.query.e)))

  api.get('/Dan/Shoucang', { config: signedIn, schema: { querystring: z.object({ id: orderId() }), response: replyOf(z.number()) } }, async (request) =>
    ok(await service.toggleFavourite(request.userId, request.query.id)),
  )

  // a refused grab answers `{}`: the app shows nothing and the reason goes to the log
  api.post('/Dan/Jy', { config: signedIn, schema: { body: jyInput, response: replyOf(z.object({ danhao: z.string().optional() })) } }, async (request) => {
    const driverId = request.userId
    const input = request.body
    const result = await payments.open({ orderUuid: input.id, driverId, d: input.d, f: input.f, y: input.y })
    // The presence of `reason` tells the two result shapes apart and lets the compiler accept
    // `result.danhao` further down. A refusal is still a successful reply, which is why `danhao`
    // is optional in the response schema.
    if ('reason' in result) {
      request.log.info({ order: input.id, driverId, reason: result.reason }, 'grab payment refused')
      return ok({})
    }
    return ok({ danhao: result.danhao })
  })
}
