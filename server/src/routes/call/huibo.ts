/*
 * Serves the call log and the call-back under /Call, both for signed-in users only. The routes
 * check the input's form and pass the user's id from the session to the calls service, which does
 * the rest.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, tel } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { callLogRow, pageOf } from '../dan/reply-schemas.js'

const pageInput = z.object({ page: integer('页码不正确', 1, 100_000).optional().default(1) })
/**
 * The id is capped at the largest integer a JavaScript number holds exactly, since a bigger one
 * could be rounded to another record's id.
 */
const callInput = z.object({ id: integer('通话记录不存在', 1, Number.MAX_SAFE_INTEGER), phone: tel('请选择您登记的号码') })

/** The owner's log of calls drivers placed, and calling one back. */
export function huiboRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const
  const service = ctx.services.calls

  api.get('/Call/Huibo', { config: signedIn, schema: { querystring: pageInput, response: replyOf(pageOf(callLogRow)) } }, async (request) =>
    ok(await service.callLog(request.userId, request.query.page)),
  )

  // the reply is the relay number to dial
  api.post('/Call/Huibocall', { config: signedIn, schema: { body: callInput, response: replyOf(z.string()) } }, async (request) =>
    ok(await service.callBack(request.userId, request.body.id, request.body.phone)),
  )
}
