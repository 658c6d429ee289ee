import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { pageField } from '../replies.js'
import { rowsReply } from './replies.js'

export function auditRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.withTypeProvider<ZodTypeProvider>().get(
    '/audit',
    {
      config: { console: ['admin'] },
      schema: { querystring: z.object({ action: z.string().max(64).optional(), operator: z.string().max(64).optional(), page: pageField() }), response: rowsReply },
    },
    async (request) => ok(await ctx.services.console.audit.entries(request.query)),
  )
}
