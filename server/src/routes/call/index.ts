import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { refuse } from '../../errors.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, pattern, tel } from '../../http/validate.js'
import type { AppContext } from '../context.js'

/**
 * A malformed uuid is answered with the message for a missing order, before the service is asked.
 */
const bdInput = z.object({ phone: tel(), uuid: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })
/**
 * A call may last from 0 to 86,400 seconds, which is 24 × 60 × 60, one full day.
 */
const dialInput = z.object({ relay: pattern(/^\d{5,20}$/, '号码不正确'), from: tel(), s: integer('通话时长不正确', 0, 86_400) })

/** A driver's call to an order's owner through the privacy line. */
export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const { providers } = ctx
  const service = ctx.services.calls

  // the reply is the relay number to dial
  api.post('/Call/Bd', { config: { auth: 'required' }, schema: { body: bdInput, response: replyOf(z.string()) } }, async (request) =>
    ok(await service.callOwner(request.userId, request.body.uuid, request.body.phone)),
  )

  const sandbox = providers.sandbox.relay
  if (ctx.config.mode === 'production' || !sandbox) return

  // plays the phone network: `from` dials `relay` and talks for `s` seconds
  api.post('/Sandbox/Call/Dial', { schema: { body: dialInput, response: replyOf(z.object({ id: z.number() })) } }, async (request) => {
    const call = await sandbox.dial(request.body.relay, request.body.from, request.body.s)
    if (!call) throw refuse('sandboxNoRelay')
    return ok({ id: call.id })
  })
}
