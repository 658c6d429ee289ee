/*
 * Lets a driver save routes to be alerted about, pause or remove them, set quiet hours, mark
 * alerts as seen and ask for loads near the end of a delivery. The caller supplies the service, so
 * the same instance can be used elsewhere. Each handler passes the signed-in user's id along with
 * the checked input, and no route accepts a user id from the client.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { QUIET_TIME } from '../../domain/route-alerts.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern } from '../../http/validate.js'
import type { RouteAlertService } from '../../services/route-alerts.js'
import { regionCodes } from './region-input.js'

/**
 * The upper bound is the largest signed 32-bit integer; a greater id is refused here and does not
 * reach the service.
 */
const id = integer('订阅不正确', 1, 2_147_483_647)
/**
 * Missing, null and blank values all become '', which passes as "no time"; other text must match
 * QUIET_TIME after trimming.
 */
const quietTime = z.preprocess((v) => (v === undefined || v === null ? '' : v), z.string().trim().refine((t) => t === '' || QUIET_TIME.test(t), { error: '免打扰时间不正确' }))

const subscriptionRow = z.object({ id: z.number(), a: z.string(), b: z.string(), an: z.string(), bn: z.string(), paused: z.number(), xin: z.number() })
/**
 * The list comes together with the quiet hours and the limit, so one request is enough to show
 * them all.
 */
const subscriptionsReply = z.object({ list: z.array(subscriptionRow), quiet_from: z.string(), quiet_to: z.string(), limit: z.number() })
const returnLoad = z.object({ uuid: z.string(), a: z.string(), b: z.string(), yongjin: z.number(), dingjin: z.number(), lx: z.number(), t: z.string(), km: z.number(), near: z.string() })
const returnLoadsReply = z.object({ list: z.array(returnLoad), from: z.string(), from_name: z.string(), home: z.string(), home_name: z.string() })
const one = replyOf(z.number())

/** Route subscriptions of the signed-in driver, and the return loads after a delivery. */
export function routeAlertRoutes(app: FastifyInstance, service: RouteAlertService): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const

  // the reply is the subscription's id; the same route again answers the one already saved
  api.post('/Dan/Dingyue', { config: signedIn, schema: { body: z.object({ a: regionCodes('出发地'), b: regionCodes('目的地') }), response: one } }, async (request) =>
    ok(await service.subscribe(request.userId, request.body.a, request.body.b)),
  )

  api.post('/Dan/Dingyues', { config: signedIn, schema: { response: replyOf(subscriptionsReply) } }, async (request) => ok(await service.list(request.userId)))

  // The user's id goes along with the subscription id because the id alone, chosen by the client,
  // does not show whose subscription it is.
  api.post('/Dan/DingyueDel', { config: signedIn, schema: { body: z.object({ id }), response: one } }, async (request) => ok(await service.remove(request.userId, request.body.id)))

  // One path serves both directions: paused 1 stops a subscription and 0 resumes it.
  api.post('/Dan/DingyueZanting', { config: signedIn, schema: { body: z.object({ id, paused: integer('参数不正确', 0, 1) }), response: one } }, async (request) =>
    ok(await service.pause(request.userId, request.body.id, request.body.paused)),
  )

  // Each end is checked by itself, so a time with an empty other end passes the schema and reaches
  // the service as a pair.
  api.post('/Dan/DingyueMiandarao', { config: signedIn, schema: { body: z.object({ from: quietTime, to: quietTime }), response: one } }, async (request) =>
    ok(await service.setQuietHours(request.userId, request.body.from, request.body.to)),
  )

  api.post('/Dan/DingyueYidu', { config: signedIn, schema: { response: one } }, async (request) => ok(await service.markSeen(request.userId)))

  api.post('/Dan/Huicheng', { config: signedIn, schema: { body: z.object({ uuid: pattern(ORDER_NUMBER, '订单号不正确') }), response: replyOf(returnLoadsReply) } }, async (request) =>
    ok(await service.returnLoads(request.userId, request.body.uuid)),
  )
}
