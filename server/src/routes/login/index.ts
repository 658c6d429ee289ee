import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { deviceOf } from '../../http/auth.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, smsCode, text } from '../../http/validate.js'
import type { AppContext } from '../context.js'

const mode = integer('登录方式不正确', 0, 1)
// binding (login 0) makes the identity the WeChat payout account too: `yzm` is the code /User/BdCode sent
const wx = z.object({ code: text('微信授权失败，请重试', 256), login: mode, yzm: smsCode().optional() })
const apple = z.object({ code: text('Apple登录失败，请重试', 256), identityToken: text('Apple登录失败，请重试', 4096), login: mode })
// a token, -1 when no account is bound to the identity, or 1 once bound
const tokenOrFlag = replyOf(z.union([z.string(), z.number()]))

/** Sign-in with WeChat or Apple (login 1), or binding them to the signed-in account (login 0). */
export function loginRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { auth, providers } = ctx
  const { accounts } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.post('/Login/Wx', { schema: { body: wx, response: tokenOrFlag } }, async (request) => {
    const input = request.body
    // check the session and the SMS code's presence before the one-use code is spent
    const userId = input.login === 0 ? await auth.require(request) : null
    if (userId !== null && input.yzm === undefined) throw refuse('smsCodeMissing')
    const identity = await providers.wechat.identityForCode(input.code)
    if (!identity) throw refuse('wechatFailed')
    if (userId === null) return ok(await accounts.signInWithIdentity('wechat', identity, deviceOf(request)))
    await ctx.services.wallet.bindWechat(userId, identity, input.yzm!)
    return ok(1)
  })

  api.post('/Login/Apple', { schema: { body: apple, response: tokenOrFlag } }, async (request) => {
    const input = request.body
    const userId = input.login === 0 ? await auth.require(request) : null
    const identity = await providers.apple.verify(input.code, input.identityToken)
    if (!identity) throw refuse('appleFailed')
    if (userId === null) return ok(await accounts.signInWithIdentity('apple', identity, deviceOf(request)))
    await accounts.bindIdentity('apple', identity, userId)
    return ok(1)
  })
}
