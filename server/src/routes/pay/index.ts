import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { z } from 'zod'
import { confirmPayment, findPayment, grabOutcome, OPEN_ORDER } from '../../domain/payments.js'
import { ApiError, ok } from '../../http/envelope.js'
import { parse, pattern } from '../../http/validate.js'
import { SANDBOX_PAYEE, type PaymentNotification, type SandboxCharge, type WxSdkRequest } from '../../providers/payment.js'
import { fields, type AppContext } from '../context.js'

const danhao = () => pattern(/^P\d{8,24}$/, '支付单号不正确')
const payInput = z.object({ danhao: danhao(), lx: z.enum(['wx', 'ali'], { error: '支付方式不正确' }) })
const okInput = z.object({ danhao: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })

export const GRAB_SUBJECT = 'Movelta抢单订金及信息服务费'

/** Applies a verified notification, then tells the owner or sends the money back. */
export async function settlePayment(ctx: AppContext, notice: PaymentNotification, log: FastifyBaseLogger) {
  const outcome = await confirmPayment(ctx.db, ctx.kind, notice)
  if (outcome.kind === 'held') {
    const uuid = outcome.payment.order_uuid
    try {
      await ctx.providers.push.send(outcome.ownerId, {
        payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` },
        title: '您的订单已被抢',
        content: `${outcome.a}去往${outcome.b}的订单已有司机接单，请尽快确认`,
      })
    } catch (error) {
      log.warn({ err: error, order: uuid }, 'grab push failed')
    }
  } else if (outcome.kind === 'refunded') {
    const { danhao, fee, deposit } = outcome.payment
    try {
      await ctx.providers.payment.refund({ danhao, amount: fee + deposit, providerRef: notice.providerRef })
    } catch (error) {
      // the payment stays marked refunded; the operator retries from the log
      log.error({ err: error, danhao }, 'refund failed')
    }
  } else {
    log.info({ danhao: notice.danhao, reason: outcome.reason }, 'payment notification changed nothing')
  }
  return outcome
}

/** Grab payment: provider parameters, the provider's callback, the outcome; and the sandbox's sheet. */
export function payRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, providers } = ctx

  app.post('/Pay/Pay', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(payInput, fields(request))
    const payment = await findPayment(db, input.danhao)
    if (!payment || payment.driver_id !== driverId) throw new ApiError(400, '支付单不存在')
    const order = await db.selectFrom('orders').select('ok').where('uuid', '=', payment.order_uuid).executeTakeFirstOrThrow()
    const refusal = payment.status !== 'open' ? '本单已支付' : Number(order.ok) !== OPEN_ORDER ? '订单已被抢' : null
    if (refusal) {
      if (input.lx === 'wx') return ok({ result_code: 'FAIL', return_msg: refusal, prepay_id: '', nonce_str: '', tm: '', t: '' })
      throw new ApiError(400, refusal)
    }
    await db.updateTable('payments').set({ method: input.lx }).where('danhao', '=', payment.danhao).where('status', '=', 'open').execute()
    const charge = { danhao: payment.danhao, amount: payment.fee + payment.deposit, subject: GRAB_SUBJECT }
    return ok(input.lx === 'wx' ? await providers.payment.prepareWx(charge) : await providers.payment.prepareAli(charge))
  })

  app.post('/Pay/Ok', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(okInput, fields(request))
    return ok(await grabOutcome(db, driverId, input.danhao))
  })

  // the provider's callback: trusted only through its signature
  app.post('/Pay/Notify', async (request) => {
    const notice = providers.payment.verifyNotification(request.body)
    if (!notice) {
      request.log.warn('payment notification with a bad signature')
      throw new ApiError(400, '签名不正确')
    }
    await settlePayment(ctx, notice, request.log)
    return ok('success')
  })

  const sandbox = providers.sandbox.payment
  if (ctx.config.mode === 'production' || !sandbox) return

  const sdkInput = z.object({
    lx: z.enum(['wx', 'ali'], { error: '支付方式不正确' }),
    orderString: z.string().max(4000).optional(),
    appid: z.string().max(100).optional(),
    partnerid: z.string().max(100).optional(),
    prepayid: z.string().max(200).optional(),
    noncestr: z.string().max(100).optional(),
    timestamp: z.string().max(20).optional(),
    package: z.string().max(40).optional(),
    sign: z.string().max(200).optional(),
  })

  async function chargeOf(body: unknown): Promise<SandboxCharge & { paid: boolean }> {
    const input = parse(sdkInput, body)
    const charge = input.lx === 'ali' ? sandbox!.chargeOfAli(input.orderString ?? '') : sandbox!.chargeOfWx(input as Partial<WxSdkRequest>)
    if (!charge) throw new ApiError(400, '支付参数签名不正确')
    const payment = await findPayment(db, charge.danhao)
    if (!payment || payment.fee + payment.deposit !== charge.amount) throw new ApiError(400, '支付单不存在')
    return { ...charge, subject: GRAB_SUBJECT, paid: payment.status !== 'open' }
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
    await settlePayment(ctx, notice, request.log)
    return ok({ paid: 1 })
  })
}
