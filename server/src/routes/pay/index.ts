import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { GRAB_SUBJECT } from '../../domain/payments.js'
import { ApiError, ok } from '../../http/envelope.js'
import { parse, pattern } from '../../http/validate.js'
import { SANDBOX_PAYEE, type SandboxCharge, type WxSdkRequest } from '../../providers/payment.js'
import { fields, type AppContext } from '../context.js'
import { createPaymentRepository } from './repository.js'
import { createPaymentService } from './service.js'

const danhao = () => pattern(/^P\d{8,24}$/, '支付单号不正确')
const payMethod = () => z.enum(['wx', 'ali'], { error: '支付方式不正确' })
const payInput = z.object({ danhao: danhao(), lx: payMethod() })
const okInput = z.object({ danhao: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })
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

/** Grab payment: provider parameters, the provider's callback, the outcome; and the sandbox's sheet. */
export function payRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { providers } = ctx
  const service = createPaymentService(createPaymentRepository(ctx.db, ctx.kind), providers)

  app.post('/Pay/Pay', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(payInput, fields(request))
    return ok(await service.prepare(driverId, input.danhao, input.lx))
  })

  app.post('/Pay/Ok', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(okInput, fields(request))
    return ok(await service.outcome(driverId, input.danhao))
  })

  // the provider's callback: trusted only through its signature
  app.post('/Pay/Notify', async (request) => {
    const notice = providers.payment.verifyNotification(request.body)
    if (!notice) {
      request.log.warn('payment notification with a bad signature')
      throw new ApiError(400, '签名不正确')
    }
    await service.settle(notice, request.log)
    return ok('success')
  })

  const sandbox = providers.sandbox.payment
  if (ctx.config.mode === 'production' || !sandbox) return

  async function chargeOf(body: unknown): Promise<SandboxCharge & { paid: boolean }> {
    const input = parse(sdkInput, body)
    const charge = input.lx === 'ali' ? sandbox!.chargeOfAli(input.orderString ?? '') : sandbox!.chargeOfWx(input as Partial<WxSdkRequest>)
    if (!charge) throw new ApiError(400, '支付参数签名不正确')
    const { paid } = await service.sandboxPayment(charge.danhao, charge.amount)
    return { ...charge, subject: GRAB_SUBJECT, paid }
  }

  // what the provider's sheet shows before the payer confirms
  app.post('/Sandbox/Pay/Order', async (request) => {
    const charge = await chargeOf(fields(request))
    return ok({ danhao: charge.danhao, amount: charge.amount, payee: SANDBOX_PAYEE, subject: charge.subject, paid: charge.paid ? 1 : 0 })
  })

  // the payer confirmed in the sheet: the sandbox sends its signed callback, as the provider would
  app.post('/Sandbox/Pay/Confirm', async (request) => {
    const charge = await chargeOf(fields(request))
    const notice = providers.payment.verifyNotification(sandbox.notificationFor(charge))
    if (!notice) throw new ApiError(400, '支付失败')
    await service.settle(notice, request.log)
    return ok({ paid: 1 })
  })
}
