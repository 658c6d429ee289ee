import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply, rowsReply, userParam } from './replies.js'

const support = ['reviewer'] as const

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { users } = ctx.services.console
  api.get('/users', { config: { console: ['reviewer', 'finance'] }, schema: { querystring: z.object({ q: z.string().trim().min(1, '请输入手机号、用户号或昵称').max(64) }), response: rowsReply } }, async (request) =>
    ok(await users.lookUp(request.query.q)),
  )
  api.post('/users/:id/ban', { config: { console: support }, schema: { params: userParam, body: z.object({ banned: z.boolean() }), response: doneReply } }, async (request) => {
    if (!(await users.setPublishBan(operatorOf(request), request.params.id, request.body.banned))) throw refuse('userMissing')
    return ok(1 as const)
  })
  api.post('/users/:id/cancel-deletion', { config: { console: support }, schema: { params: userParam, response: doneReply } }, async (request) => {
    if (!(await users.cancelDeletionAs(operatorOf(request), request.params.id))) throw refuse('deletionNotPending')
    return ok(1 as const)
  })
  api.post('/users/:id/revoke-sessions', { config: { console: support }, schema: { params: userParam, response: doneReply } }, async (request) => {
    if (!(await users.revokeSessionsAs(operatorOf(request), request.params.id))) throw refuse('userMissing')
    return ok(1 as const)
  })
}
