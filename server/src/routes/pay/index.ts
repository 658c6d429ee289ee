/*
 * Takes a payment from its preparation to its settlement. A signed-in user fetches the provider's
 * parameters, the provider reports the charge to the callback, and the app asks for the outcome.
 * Outside production, and if a sandbox payment provider exists, two more routes stand in for the
 * provider's payment sheet. The callback and the sandbox confirmation both end in service.settle,
 * which they call only with a notice that passed verifyNotification.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { GRAB_SUBJECT } from '../../domain/payments.js'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { pattern } from '../../http/validate.js'
import { SANDBOX_PAYEE, type SandboxCharge, type WxSdkRequest } from '../../providers/payment.js'
import type { AppContext } from '../context.js'
import { providerNotifyRoutes } from './notify.js'

/**
 * The letter P and 8 to 24 digits: P12345678 passes, P1234567 does not.
 */
const danhao = () => pattern(/^P\d{8,24}$/, '支付单号不正确')
const payMethod = () => z.enum(['wx', 'ali'], { error: '支付方式不正确' })
const payInput = z.object({ danhao: danhao(), lx: payMethod() })
const okInput = z.object({ danhao: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })
/**
 * Only lx is required, because it decides which other fields are read: orderString for ali, the
 * remaining ones for wx.
 */
const sdkInput = z.object({
  lx: payMethod(),
  orderString: z.string().max(4000).optional(),
  appid: z.string().max(100).optional(),
  partnerid: z.string().max(100).optional(),
  prepayid: z.string().max(200).optional(),
  noncestr: z.string().max(100).optional(),
  timestamp: z.string().max(20).optional(),
  package: z.string().max(40).optional(),
  sign: z.string().max(200).optional(),
})

/** WeChat's SDK fields, or Alipay's order string. */
const payParams = z.union([
  z.object({ result_code: z.string(), return_msg: z.string(), prepay_id: z.string(), nonce_str: z.string(), tm: z.string(), t: z.string() }),
  z.string(),
])
const sheet = z.object({ danhao: z.string(), amount: z.number(), payee: z.string(), subject: z.string(), paid: z.number() })

/** Grab payment: provider parameters, the provider's callback, the outcome; and the sandbox's sheet. */
export async function payRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const
  const { providers } = ctx
  const service = ctx.services.payments

  api.post('/Pay/Pay', { config: signedIn, schema: { body: payInput, response: replyOf(payParams) } }, async (request) =>
    ok(await service.prepare(request.userId, request.body.danhao, request.body.lx)),
  )

  // the `danhao` the app sends here is the order number
  api.post('/Pay/Ok', { config: signedIn, schema: { body: okInput, response: replyOf(z.number()) } }, async (request) =>
    ok(await service.outcome(request.userId, request.body.danhao)),
  )

  // the provider's callback: its body is trusted only through its signature, so no schema reshapes it
  api.post('/Pay/Notify', { schema: { response: replyOf(z.string()) } }, async (request) => {
    const notice = providers.payment.verifyNotification(request.body)
    // The check comes before any settlement, so a body that fails it changes no payment.
    if (!notice) {
      request.log.warn('payment notification with a bad signature')
      throw refuse('badNotifySign')
    }
    // Awaited before the reply: if settling throws, the provider is not told 'success'.
    await service.settle(notice, request.log)
    return ok('success')
  })

  // Registered above the early return below, so these routes exist in production too.
  await providerNotifyRoutes(app, ctx, service)

  const sandbox = providers.sandbox.payment
  // Returning here leaves the sandbox routes undeclared, so in production they do not exist even
  // if a sandbox provider is present.
  if (ctx.config.mode === 'production' || !sandbox) return

  // Rebuilds the charge from the parameters the sheet was opened with and refuses those the
  // sandbox does not accept. Whether it is paid comes from the payment service, not from the
  // request. The `sandbox!` is needed because TypeScript does not carry the narrowing above into a
  // function declaration.
  async function chargeOf(input: z.output<typeof sdkInput>): Promise<SandboxCharge & { paid: boolean }> {
    const charge = input.lx === 'ali' ? sandbox!.chargeOfAli(input.orderString ?? '') : sandbox!.chargeOfWx(input as Partial<WxSdkRequest>)
    if (!charge) throw refuse('sandboxBadPaySign')
    const { paid } = await service.sandboxPayment(charge.danhao, charge.amount)
    return { ...charge, subject: GRAB_SUBJECT, paid }
  }

  // what the provider's sheet shows before the payer confirms
  api.post('/Sandbox/Pay/Order', { schema: { body: sdkInput, response: replyOf(sheet) } }, async (request) => {
    const charge = await chargeOf(request.body)
    return ok({ danhao: charge.danhao, amount: charge.amount, payee: SANDBOX_PAYEE, subject: charge.subject, paid: charge.paid ? 1 : 0 })
  })

  // the payer confirmed in the sheet: the sandbox sends its signed callback, as the provider would
  api.post('/Sandbox/Pay/Confirm', { schema: { body: sdkInput, response: replyOf(z.object({ paid: z.number() })) } }, async (request) => {
    const charge = await chargeOf(request.body)
    // The sandbox's notification goes through the same verification as a real callback, so
    // confirming exercises that path too.
    const notice = providers.payment.verifyNotification(sandbox.notificationFor(charge))
    if (!notice) throw refuse('sandboxPayFailed')
    await service.settle(notice, request.log)
    return ok({ paid: 1 })
  })
}
