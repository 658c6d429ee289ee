import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, ok } from '../../http/envelope.js'
import { integer, parse, pattern, tel } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { createCallRepository } from './repository.js'
import { createCallService } from './service.js'

const bdInput = z.object({ phone: tel(), uuid: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })
const dialInput = z.object({ relay: pattern(/^\d{5,20}$/, '号码不正确'), from: tel(), s: integer('通话时长不正确', 0, 86_400) })

/** A driver's call to an order's owner through the privacy line. */
export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { providers } = ctx
  const service = createCallService(createCallRepository(ctx.db), providers.relay)

  app.post('/Call/Bd', async (request) => {
    const userId = await ctx.auth.require(request)
    const input = parse(bdInput, fields(request))
    return ok(await service.callOwner(userId, input.uuid, input.phone))
  })

  const sandbox = providers.sandbox.relay
  if (ctx.config.mode === 'production' || !sandbox) return

  // plays the phone network: `from` dials `relay` and talks for `s` seconds
  app.post('/Sandbox/Call/Dial', async (request) => {
    const input = parse(dialInput, fields(request))
    const call = await sandbox.dial(input.relay, input.from, input.s)
    if (!call) throw new ApiError(400, '该号码未建立隐私通话通道或已过期')
    return ok({ id: call.id })
  })
}
