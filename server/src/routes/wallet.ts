/*
 * Serves payout accounts, withdrawals and fund records, and runs the payout sweep when no real
 * provider is given. Each handler first resolves the user through auth.require and then parses the
 * fields, so a signed-out caller is turned away before the input is looked at. Without a provider
 * a sandbox takes its place, and a timer tied to the app's ready and close hooks settles its due
 * payouts.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { bindAlipay, fundRecords, payoutAccounts, settleDue, withdraw } from '../domain/wallet.js'
import { ok } from '../http/envelope.js'
import { integer, parse, pattern } from '../http/validate.js'
import { SandboxPayout, type PayoutProvider, type PayoutRoute } from '../providers/payout.js'
import { fields, type AppContext } from './context.js'

/**
 * Caps how deep a client can page; pageField refuses 10001 with the page message.
 */
export const MAX_PAGE = 10_000

/** A 1-based page number; absent means the first page. */
export const pageField = () =>
  z.preprocess((v) => (v === undefined || v === null || v === '' ? 1 : v), integer('页码不正确', 1, MAX_PAGE))

/**
 * The upper amount lies well below Number.MAX_SAFE_INTEGER, so accepted values are exact integers.
 */
const tiInput = z.object({
  jine: integer('提现金额不正确', 0, 1_000_000_000_000),
  lx: integer('请选择提现方式', 1, 2),
})
// a mainland mobile number or an e-mail address: the two forms an Alipay account takes
const alipayInput = z.object({
  alipay: pattern(/^(1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/, '支付宝账号格式不正确，请填写手机号或邮箱'),
})
const pageInput = z.object({ page: pageField() })

/** Balances' payout side: payout accounts, withdrawal and the fund records. */
export function walletRoutes(app: FastifyInstance, ctx: AppContext, provider?: PayoutProvider): void {
  const { db, auth } = ctx
  // Stays null when a provider is passed in, and that null also switches off the sweep below.
  const sandbox = provider ? null : new SandboxPayout(ctx.config.payoutDelaySeconds)
  const payout: PayoutProvider = provider ?? sandbox!

  if (sandbox) {
    // the sandbox reports its payouts paid once their delay has passed
    let timer: NodeJS.Timeout | null = null
    app.addHook('onReady', async () => {
      // The delay is held between 1 and 5 seconds: a delay of 0 sweeps every 1000 ms, 3 every 3000
      // ms and 60 every 5000 ms.
      const every = Math.min(Math.max(sandbox.delaySeconds, 1), 5) * 1000
      timer = setInterval(() => {
        // The catch is needed because nothing awaits this promise; an unhandled rejection would by
        // default end the Node process.
        settleDue(ctx).catch((error: unknown) => app.log.error({ err: error }, 'payout sweep failed'))
      }, every)
      // Lets the process exit even while the timer is still pending.
      timer.unref()
    })
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer)
    })
  }

  app.get('/User/Tixian', async (request) => ok(await payoutAccounts(db, await auth.require(request))))

  app.post('/User/BdAlipay', async (request) => {
    const userId = await auth.require(request)
    const { alipay } = parse(alipayInput, fields(request))
    await bindAlipay(db, userId, alipay)
    return ok(1)
  })

  app.post('/Pay/Ti', async (request) => {
    const userId = await auth.require(request)
    const input = parse(tiInput, fields(request))
    try {
      // The cast holds because tiInput limits lx to 1 or 2.
      const id = await withdraw(ctx, payout, userId, input.lx as PayoutRoute, input.jine)
      request.log.info({ userId, payout: id, amount: input.jine, route: input.lx }, 'withdrawal accepted')
      return ok(1)
    } catch (error) {
      // Only errors with a cause are logged here, as the cause is the provider's own failure;
      // every error is then thrown on, so the client still gets the refusal.
      if (error instanceof Error && error.cause) request.log.error({ err: error.cause, userId }, 'payout provider refused a withdrawal')
      throw error
    }
  })

  app.post('/User/Qianbaoed', async (request) => {
    const userId = await auth.require(request)
    const { page } = parse(pageInput, fields(request))
    return ok(await fundRecords(db, userId, page))
  })
}
