import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { MAX_PAGE } from '../../domain/paging.js'
import { FILE_ID } from '../../storage/index.js'
import { ok } from '../../http/envelope.js'
import { integer, parse, pattern } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { createDriverRepository } from './driver-repository.js'
import { createDriverService, MAX_EVIDENCE_PHOTOS } from './driver-service.js'

const uuid = () => pattern(ORDER_NUMBER, '订单号不正确')

const IMG_MSG = `请上传1到${MAX_EVIDENCE_PHOTOS}张存证照`

/** "id1,id2": distinct file ids of the storage, one to four. */
const fileIds = z.preprocess(
  (v) => (typeof v === 'string' ? v.split(',').map((s) => s.trim()).filter((s) => s !== '') : v),
  z
    .array(z.string().regex(FILE_ID, { error: '存证照片无效，请重新上传' }), { error: IMG_MSG })
    .min(1, { error: IMG_MSG })
    .max(MAX_EVIDENCE_PHOTOS, { error: IMG_MSG })
    .refine((ids) => new Set(ids).size === ids.length, { error: '存证照片重复，请重新选择' }),
)

const mysInput = z.object({ page: z.preprocess((v) => v ?? 1, integer('页码不正确', 1, MAX_PAGE)) })
const zhengInput = z.object({ id: uuid(), x: integer('存证类型不正确', 1, 2), img: fileIds })

/** The driver's order list, the driver's view of one order and the handover evidence upload. */
export function driverRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { auth } = ctx
  const service = createDriverService(createDriverRepository(ctx.db, ctx.kind), ctx.providers.push, app.log)

  app.post('/Dan/Mys', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.mine(userId, parse(mysInput, fields(request)).page))
  })

  app.get('/Dan/Sis', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.detail(userId, parse(z.object({ uuid: uuid() }), fields(request)).uuid))
  })

  app.post('/Dan/Zheng', async (request) => {
    const userId = await auth.require(request)
    const input = parse(zhengInput, fields(request))
    return ok(await service.submitEvidence(userId, input.id, input.x as 1 | 2, input.img))
  })
}
