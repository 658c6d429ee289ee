/*
 * Lets the console search users and act on one account: set or lift a publishing ban, cancel a
 * pending deletion or revoke sessions. The list is open to reviewers and finance, the actions to
 * the narrower `support` list. Each action passes the operator and the user id to the `users`
 * service and turns a falsy result into a refusal.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { type ZodTypeProvider } from '../../http/schema.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { choice, filterOf, paged, paging, prefix, sortOrder, text } from './lists.js'
import { doneReply, rowsReply, userParam } from './replies.js'

const support = ['reviewer'] as const

/**
 * `sortOrder()` alone would make a blank order 'desc'. The outer preprocess puts 'asc' in first,
 * so `order=` lists ascending and `order=desc` still passes through. `tel` accepts part of a
 * number, such as '138'.
 */
const userFilter = z.object({
  q: text(64),
  tel: prefix('手机号'),
  name: text(32),
  verification: choice(['verified', 'unverified', 'licensed'] as const),
  standing: choice(['banned', 'normal', 'deleting'] as const),
  sort: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['id', 'created', 'trades']).default('id')),
  order: z.preprocess((v) => (v === '' || v === undefined ? 'asc' : v), sortOrder()),
})

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { users } = ctx.services.console
  api.get('/users', { config: { console: ['reviewer', 'finance'] }, schema: { querystring: userFilter.extend(paging), response: rowsReply } }, async (request, reply) =>
    ok(paged(reply, await users.page(filterOf(request.query), request.query.page, request.query.size))),
  )
  // The body states the wanted value instead of toggling it, so repeating a request asks for the
  // same state again. It must be a real boolean; the string 'true' is refused.
  api.post('/users/:id/ban', { config: { console: support }, schema: { params: userParam, body: z.object({ banned: z.boolean() }), response: doneReply } }, async (request) => {
    if (!(await users.setPublishBan(operatorOf(request), request.params.id, request.body.banned))) throw refuse('userMissing')
    return ok(1 as const)
  })
  api.post('/users/:id/cancel-deletion', { config: { console: support }, schema: { params: userParam, response: doneReply } }, async (request) => {
    if (!(await users.cancelDeletionAs(operatorOf(request), request.params.id))) throw refuse('deletionNotPending')
    return ok(1 as const)
  })
  api.post('/users/:id/revoke-sessions', { config: { console: support }, schema: { params: userParam, response: doneReply } }, async (request) => {
    // Falsy is read as an unknown user. A count of ended sessions would not do as a result,
    // because 0 would be answered as `userMissing`.
    if (!(await users.revokeSessionsAs(operatorOf(request), request.params.id))) throw refuse('userMissing')
    return ok(1 as const)
  })
}
