/*
 * Shows admins the audit log in three ways: a filtered page, a CSV export and a check of the chain
 * that links the rows. Page and export share one filter schema, so a filter that works on the
 * screen is accepted for the file too; only the page adds paging fields.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { auditVerdictText } from '../../domain/audit-chain.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { csvFile, day, filterOf, paged, paging, text } from './lists.js'
import { rowsReply } from './replies.js'

const chainReply = replyOf(z.object({ ok: z.boolean(), rows: z.number(), brokenAt: z.number().nullable(), text: z.string() }))
const auditFilter = z.object({ action: text(64), operator: text(64), target: text(80), from: day(), to: day() })

export function auditRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { audit, exports } = ctx.services.console
  api.get('/audit', { config: { console: ['admin'] }, schema: { querystring: auditFilter.extend(paging), response: rowsReply } }, async (request, reply) =>
    ok(paged(reply, await audit.page(filterOf(request.query), request.query.page, request.query.size))),
  )
  // The reply is a CSV file and not the usual JSON envelope, so the route declares stream in place
  // of a response schema. The operator is passed along with the filter.
  api.get('/audit/export', { config: { console: ['admin'], stream: true }, schema: { querystring: auditFilter } }, async (request, reply) =>
    csvFile(reply, 'audit', await exports.audit(operatorOf(request), request.query)),
  )
  // the chain's state: whether every row follows the one before it, else the first that does not
  api.get('/audit/chain', { config: { console: ['admin'] }, schema: { response: chainReply } }, async () => {
    const verdict = await ctx.services.console.audit.verifyChain()
    // The verdict has a row id only when the check failed: a break at row 42 gives ok false and
    // brokenAt 42, an intact chain gives brokenAt null.
    return ok({ ok: verdict.ok, rows: verdict.rows, brokenAt: verdict.ok ? null : verdict.id, text: auditVerdictText(verdict) })
  })
}
