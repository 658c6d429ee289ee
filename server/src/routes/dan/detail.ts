import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { serviceFeeOf } from '../../domain/fees.js'
import { ok } from '../../http/envelope.js'
import { integer, parse, pattern } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { createPaymentRepository } from '../pay/repository.js'
import { createPaymentService } from '../pay/service.js'
import { createDetailRepository } from './detail-repository.js'
import { createDetailService } from './detail-service.js'

const orderId = (msg = '订单不存在') => pattern(/^[A-Za-z0-9_-]{1,40}$/, msg)
const fen = (msg: string) => integer(msg, 0, 1_000_000_000_000)

const jyInput = z.object({
  id: orderId(),
  d: fen('订金金额不正确'),
  f: fen('信息服务费金额不正确'),
  y: fen('佣金金额不正确'),
})

/** Order detail, fee, favourite toggle and opening a grab payment. */
export function detailRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = createDetailService(createDetailRepository(ctx.db))
  const payments = createPaymentService(createPaymentRepository(ctx.db, ctx.kind), ctx.providers)

  app.get('/Dan/Is', async (request) => {
    const userId = await ctx.auth.require(request)
    const { uuid } = parse(z.object({ uuid: orderId() }), fields(request))
    return ok(await service.view(userId, uuid))
  })

  app.get('/Dan/Fwf', async (request) => {
    await ctx.auth.require(request)
    const input = (fields(request) ?? {}) as Record<string, unknown>
    return ok(serviceFeeOf(input.e))
  })

  app.get('/Dan/Shoucang', async (request) => {
    const userId = await ctx.auth.require(request)
    const { id } = parse(z.object({ id: orderId() }), fields(request))
    return ok(await service.toggleFavourite(userId, id))
  })

  app.post('/Dan/Jy', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(jyInput, fields(request))
    const result = await payments.open({ orderUuid: input.id, driverId, d: input.d, f: input.f, y: input.y })
    if ('reason' in result) {
      request.log.info({ order: input.id, driverId, reason: result.reason }, 'grab payment refused')
      return ok({})
    }
    return ok({ danhao: result.danhao })
  })
}
