/*
 * Answers one GET path with a single number for the signed-in user. The handler passes on what the
 * owners service returns, so the choice between the values is made there.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'

/** Whether the signed-in user may publish: 1 verified and allowed, -1 banned, 0 otherwise. */
export function fadanRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = ctx.services.owners

  app
    .withTypeProvider<ZodTypeProvider>()
    .get('/User/Fadan', { config: { auth: 'required' }, schema: { response: replyOf(z.number()) } }, async (request) => ok(await service.fadan(request.userId)))
}
