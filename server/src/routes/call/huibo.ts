import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../../http/envelope.js'
import { integer, parse, tel } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { createCallRepository } from './repository.js'
import { createCallService } from './service.js'

const pageInput = z.object({ page: integer('页码不正确', 1, 100_000).optional().default(1) })
const callInput = z.object({ id: integer('通话记录不存在', 1, Number.MAX_SAFE_INTEGER), phone: tel('请选择您登记的号码') })

/** The owner's log of calls drivers placed, and calling one back. */
export function huiboRoutes(app: FastifyInstance, ctx: AppContext): void {
  const service = createCallService(createCallRepository(ctx.db), ctx.providers.relay)

  app.get('/Call/Huibo', async (request) => {
    const ownerId = await ctx.auth.require(request)
    const { page } = parse(pageInput, fields(request))
    return ok(await service.callLog(ownerId, page))
  })

  app.post('/Call/Huibocall', async (request) => {
    const ownerId = await ctx.auth.require(request)
    const input = parse(callInput, fields(request))
    return ok(await service.callBack(ownerId, input.id, input.phone))
  })
}
