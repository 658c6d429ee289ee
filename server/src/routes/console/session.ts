/*
 * Signs console operators in and out and tells a client who is signed in. Sign-in takes a name, a
 * password and a six-digit code and answers a token with the operator's public details; the other
 * two routes need an existing session. Sign-out passes on the token that the request carries.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ROLE_LABELS } from '../../domain/operators.js'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { tokenOf } from '../../http/auth.js'
import type { AppContext } from '../context.js'
import { operatorOf } from './access.js'
import { doneReply } from './replies.js'

/**
 * Shared by the sign-in and session replies, so a client reads the operator in the same shape from
 * both.
 */
const operatorReply = z.object({ name: z.string(), role: z.string(), roleLabel: z.string() })

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { operators } = ctx.services
  // Open to 'anyone' because the caller has no token yet. Name and password are not trimmed, so
  // spaces in them count.
  api.post(
    '/session',
    {
      config: { console: 'anyone' },
      schema: {
        body: z.object({ name: z.string({ error: '请输入用户名' }).min(1, '请输入用户名').max(64), password: z.string().min(1, '请输入密码').max(200), code: z.string().regex(/^\d{6}$/, '请输入6位动态验证码') }),
        response: replyOf(z.object({ token: z.string(), operator: operatorReply })),
      },
    },
    async (request) => {
      // A string result is a failure. All three must be ruled out before the destructuring below,
      // which needs the object with token and operator.
      const result = await operators.signIn(request.body, request.ip)
      if (result === 'busy') throw refuse('signInBusy')
      if (result === 'locked') throw refuse('operatorLocked')
      if (result === 'refused') throw refuse('operatorSignInFailed')
      const { token, operator } = result
      // Logs the name only, keeping the token and the submitted password out of this entry.
      request.log.info({ operator: operator.name }, 'operator signed in')
      // The fields are picked one by one, so other fields of the operator record do not get into
      // the reply.
      return ok({ token, operator: { name: operator.name, role: operator.role, roleLabel: ROLE_LABELS[operator.role] } })
    },
  )
  api.get('/session', { config: { console: 'signed-in' }, schema: { response: replyOf(operatorReply) } }, async (request) => {
    const operator = operatorOf(request)
    return ok({ name: operator.name, role: operator.role, roleLabel: ROLE_LABELS[operator.role] })
  })
  api.post('/session/end', { config: { console: 'signed-in' }, schema: { response: doneReply } }, async (request) => {
    await operators.signOut(tokenOf(request))
    return ok(1 as const)
  })
}
