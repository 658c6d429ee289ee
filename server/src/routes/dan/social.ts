/*
 * Serves three paged lists of orders to signed-in users, all with the same reply schema of board
 * rows. Footprints and favourites are read by the caller's own id, a publisher's orders by an id
 * from the body.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { boardItem, pageField, pageOrEmpty, signedIn } from '../replies.js'
import { userIdField } from '../user/social.js'

const paged = z.object({ page: pageField() })
/**
 * id names the publisher whose orders are wanted, which need not be the caller; the handler does
 * not pass request.userId on.
 */
const bossOrdersInput = z.object({ id: userIdField('用户不存在'), page: pageField() })
/**
 * Shared by the three routes, so a change to boardItem reaches each of these lists.
 */
const orderPage = replyOf(pageOrEmpty(boardItem))

/** The user's footprints and favourites, and a publisher's orders. */
export function danSocialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { social } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.post('/Dan/Zujis', { config: signedIn, schema: { body: paged, response: orderPage } }, async (request) => ok(await social.footprints(request.userId, request.body.page)))

  api.post('/Dan/Shoucangs', { config: signedIn, schema: { body: paged, response: orderPage } }, async (request) =>
    ok(await social.favourites(request.userId, request.body.page)),
  )

  // the publisher's orders except the delisted ones, newest first
  api.post('/Dan/Boss', { config: signedIn, schema: { body: bossOrdersInput, response: orderPage } }, async (request) =>
    ok(await social.publishedOrders(request.body.id, request.body.page)),
  )
}
