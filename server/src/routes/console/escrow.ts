import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import type { ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { recordReply, rowsReply } from './replies.js'

/** Owners' objections to escrowed deliveries, and what the platform holds: the money the dispute desk will decide. */
export function escrowRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get('/escrow/objections', { config: { console: ['finance'] }, schema: { response: rowsReply } }, async () => ok(await ctx.services.escrow.objections()))
  api.get('/escrow/held', { config: { console: ['finance'] }, schema: { response: recordReply } }, async () => ok(await ctx.services.escrow.heldBalance()))
}
