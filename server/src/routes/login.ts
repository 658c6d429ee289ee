/*
 * Signs a user in through WeChat or Apple, or binds that identity to the account already signed
 * in. Both handlers validate the fields, settle who is calling, exchange the provider's code for
 * an identity, and then either open a session or bind. A null userId carries the choice between
 * the two from the session check to the end of the handler.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { bindIdentity, signInWithIdentity } from '../domain/accounts.js'
import { deviceOf } from '../http/auth.js'
import { ApiError, ok } from '../http/envelope.js'
import { integer, parse, text } from '../http/validate.js'
import { fields, type AppContext } from './context.js'

/**
 * 0 binds the identity to the current account; 1 signs in with it.
 */
const mode = integer('登录方式不正确', 0, 1)
const wx = z.object({ code: text('微信授权失败，请重试', 256), login: mode })
const apple = z.object({ code: text('Apple登录失败，请重试', 256), identityToken: text('Apple登录失败，请重试', 4096), login: mode })

export function loginRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth, providers } = ctx

  app.post('/Login/Wx', async (request) => {
    const input = parse(wx, fields(request))
    // check the session before the one-use code is spent
    const userId = input.login === 0 ? await auth.require(request) : null
    const identity = await providers.wechat.identityForCode(input.code)
    if (!identity) throw new ApiError(400, '微信授权失败，请重试')
    // userId is null just for login 1, since auth.require has to give an id before a binding goes
    // on.
    if (userId === null) return ok(await signInWithIdentity(db, 'wechat', identity, deviceOf(request), ctx.sessions))
    await bindIdentity(db, 'wechat', identity, userId)
    return ok(1)
  })

  app.post('/Login/Apple', async (request) => {
    const input = parse(apple, fields(request))
    const userId = input.login === 0 ? await auth.require(request) : null
    // Apple's check takes both the code and the identity token, and a falsy result becomes a 400.
    const identity = await providers.apple.verify(input.code, input.identityToken)
    if (!identity) throw new ApiError(400, 'Apple登录失败，请重试')
    if (userId === null) return ok(await signInWithIdentity(db, 'apple', identity, deviceOf(request), ctx.sessions))
    await bindIdentity(db, 'apple', identity, userId)
    return ok(1)
  })
}
