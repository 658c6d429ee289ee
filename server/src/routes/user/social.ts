/*
 * Serves the ratings a user received, the card of an order's publisher, and following or
 * unfollowing owners. Handlers hand the checked input and request.userId to the social service.
 * Both lists are read page by page and share the pageOrEmpty reply form.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { pageField, pageOrEmpty, signedIn } from '../replies.js'

const orderId = () => pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在')
/**
 * The upper bound is the largest signed 32-bit integer. The caller supplies the message, so other
 * routes can reuse the check with their own wording.
 */
export const userIdField = (msg: string) => integer(msg, 1, 2_147_483_647)

const paged = z.object({ page: pageField() })
const qupjInput = z.object({ page: pageField(), lx: integer('评价类型不正确', 1, 2) })
const bossInput = z.object({ uuid: orderId() })
const followInput = z.object({ x: integer('关注参数不正确', 0, 1), b: userIdField('用户不存在') })

/**
 * A plain set of fields, not a schema, so it can be spread into two replies: the publisher's adds
 * id and guanzhu, the followed list's adds uuid.
 */
const card = { pic: z.string(), name: z.string(), zhufen: z.number(), x: z.number(), haoping: z.number() }
const rating = z.object({ uuid: z.string(), a: z.string(), b: z.string(), fen: z.number(), nr: z.string(), t: z.string() })

/** Ratings received, the publisher card and follows. */
export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { social } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  // The cast changes nothing at run time; it rests on qupjInput limiting lx to 1 and 2, so
  // widening that range means changing the cast too.
  api.post('/User/Qupj', { config: signedIn, schema: { body: qupjInput, response: replyOf(pageOrEmpty(rating)) } }, async (request) =>
    ok(await social.receivedRatings(request.userId, request.body.lx as 1 | 2, request.body.page)),
  )

  // the publisher of an order; {} when the order is unknown
  api.post(
    '/User/Boss',
    { config: signedIn, schema: { body: bossInput, response: replyOf(z.object({ id: z.number(), ...card, guanzhu: z.number() }).partial()) } },
    async (request) => ok(await social.publisherOf(request.userId, request.body.uuid)),
  )

  api.post('/User/Guanzhu', { config: signedIn, schema: { body: followInput, response: replyOf(z.number()) } }, async (request) => {
    const { x, b } = request.body
    // x is the wanted state, not a toggle: 1 follows and 0 unfollows. The reply repeats it once
    // the call has succeeded.
    await social.setFollow(request.userId, b, x === 1)
    return ok(x)
  })

  // followed owners, last followed first, each with the newest of their orders to open the publisher page by
  api.get('/User/Guanzhucha', { config: signedIn, schema: { querystring: paged, response: replyOf(pageOrEmpty(z.object({ uuid: z.string(), ...card }))) } }, async (request) =>
    ok(await social.followedOwners(request.userId, request.query.page)),
  )
}
