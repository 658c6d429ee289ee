/*
 * Accepts a signed-in user's withdrawal request, hands it to the wallet service and logs either
 * the accepted payout or the cause of a failed one.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import type { ZodTypeProvider } from '../../http/schema.js'
import { integer } from '../../http/validate.js'
import type { PayoutRoute } from '../../providers/payout.js'
import type { AppContext } from '../context.js'
import { doneReply, signedIn } from '../replies.js'

const tiInput = z.object({
  jine: integer('提现金额不正确', 0, 1_000_000_000_000),
  lx: integer('请选择提现方式', 1, 2),
})

/** A withdrawal from the available balance to WeChat or Alipay. */
export function withdrawRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.withTypeProvider<ZodTypeProvider>().post('/Pay/Ti', { config: signedIn, schema: { body: tiInput, response: doneReply } }, async (request) => {
    const { userId } = request
    const input = request.body
    try {
      // The cast to PayoutRoute relies on tiInput, which lets only 1 and 2 through.
      const id = await ctx.services.wallet.withdraw(userId, input.lx as PayoutRoute, input.jine)
      request.log.info({ userId, payout: id, amount: input.jine, route: input.lx }, 'withdrawal accepted')
      return ok(1)
    } catch (error) {
      // Only an error that carries a cause is logged as a provider failure. Every error is thrown
      // again, so the caller still gets the refusal.
      if (error instanceof Error && error.cause) request.log.error({ err: error.cause, userId }, 'payout provider refused a withdrawal')
      throw error
    }
  })
}
