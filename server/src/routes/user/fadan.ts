import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import type { AppContext } from '../context.js'
import { createOwnerRepository } from '../dan/owner-repository.js'
import { createOwnerService } from '../dan/owner-service.js'

/** Whether the signed-in user may publish: 1 verified and allowed, -1 banned, 0 otherwise. */
export function fadanRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = createOwnerService(createOwnerRepository(ctx.db, ctx.kind), ctx.providers.push, app.log)

  app.get('/User/Fadan', async (request) => ok(await service.fadan(await ctx.auth.require(request))))
}
