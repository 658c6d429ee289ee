import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { auditVerdictText } from '../../domain/audit-chain.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { pageField } from '../replies.js'
import { rowsReply } from './replies.js'

const chainReply = replyOf(z.object({ ok: z.boolean(), rows: z.number(), brokenAt: z.number().nullable(), text: z.string() }))

export function auditRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  api.get(
    '/audit',
    {
      config: { console: ['admin'] },
      schema: { querystring: z.object({ action: z.string().max(64).optional(), operator: z.string().max(64).optional(), page: pageField() }), response: rowsReply },
    },
    async (request) => ok(await ctx.services.console.audit.entries(request.query)),
  )
  // the chain's state: whether every row follows the one before it, else the first that does not
  api.get('/audit/chain', { config: { console: ['admin'] }, schema: { response: chainReply } }, async () => {
    const verdict = await ctx.services.console.audit.verifyChain()
    return ok({ ok: verdict.ok, rows: verdict.rows, brokenAt: verdict.ok ? null : verdict.id, text: auditVerdictText(verdict) })
  })
}
