import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { pattern, smsCode } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { doneReply, pageField, pageOrEmpty, signedIn } from '../replies.js'

// a mainland mobile number or an e-mail address: the two forms an Alipay account takes
const alipayInput = z.object({
  alipay: pattern(/^(1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/, '支付宝账号格式不正确，请填写手机号或邮箱'),
  // sent by /User/BdCode to the account's own number
  code: smsCode(),
})
const pageInput = z.object({ page: pageField() })
const fundRecord = z.object({ t: z.string(), e: z.number(), ne: z.number(), jf: z.number(), bz: z.string() })

/** Payout accounts and the fund records. */
export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { wallet, profile } = ctx.services
  const api = app.withTypeProvider<ZodTypeProvider>()

  api.get('/User/Tixian', { config: signedIn, schema: { response: replyOf(z.object({ openid: z.number(), alipay: z.number() })) } }, async (request) =>
    ok(await wallet.payoutAccounts(request.userId)),
  )

  // binding or changing a payout account is proven by a code texted to the account's own number
  api.post('/User/BdCode', { config: signedIn, schema: { response: doneReply } }, async (request) => {
    await profile.sendOwnCode(request.userId)
    return ok(1)
  })

  api.post('/User/BdAlipay', { config: signedIn, schema: { body: alipayInput, response: doneReply } }, async (request) => {
    await wallet.bindAlipay(request.userId, request.body.alipay, request.body.code)
    return ok(1)
  })

  api.post('/User/Qianbaoed', { config: signedIn, schema: { body: pageInput, response: replyOf(pageOrEmpty(fundRecord)) } }, async (request) =>
    ok(await wallet.fundRecords(request.userId, request.body.page)),
  )
}
