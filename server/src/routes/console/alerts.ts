/*
 * Gives finance operators the latest alerts through one read-only route, which passes on what the
 * alerts service returns without filter or paging.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import type { ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { rowsReply } from './replies.js'

export function alertRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.withTypeProvider<ZodTypeProvider>().get('/alerts', { config: { console: ['finance'] }, schema: { response: rowsReply } }, async () => ok(await ctx.services.console.alerts.latest()))
}
