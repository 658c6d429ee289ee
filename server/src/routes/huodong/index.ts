/*
 * Answers one signed-in request with three invitation figures, bringing the invitations up to date
 * before reading them.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { signedIn } from '../replies.js'

/** The invitation activity's figures of the signed-in inviter. */
export function huodongRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { invitations } = ctx.services
  app
    .withTypeProvider<ZodTypeProvider>()
    .get('/Huodong/E', { config: signedIn, schema: { response: replyOf(z.object({ zong_e: z.number(), r: z.number(), pm: z.number() })) } }, async (request) => {
      // Awaited first so that the figures are read after settling has finished. If it throws, the
      // request fails and no figures are sent.
      await invitations.settle()
      return ok(await invitations.figures(request.userId))
    })
}
