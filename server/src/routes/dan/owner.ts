import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fenOfYuanText } from '../../domain/money.js'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { MAX_PAGE } from '../../domain/paging.js'
import { isRegionCode } from '../../domain/regions.js'
import { ok } from '../../http/envelope.js'
import { integer, optionalText, parse, pattern, text } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { fadanRoutes } from '../user/fadan.js'
import { createOwnerRepository } from './owner-repository.js'
import { createOwnerService } from './owner-service.js'

/** 100,000 yuan: far above any real deposit or commission, well inside safe integers. */
export const MAX_FEN = 10_000_000

const uuid = () => pattern(ORDER_NUMBER, '订单号不正确')

/** A yuan amount as typed: at most two decimals, turned into whole fen without float error. */
function yuan(msg: string, optional: boolean) {
  return z.preprocess(
    (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : v),
    z.union([z.string(), z.null(), z.undefined()], { error: msg }).transform((v, ctx) => {
      if (v === null || v === undefined || v === '') {
        if (optional) return 0
        ctx.addIssue({ code: 'custom', message: msg })
        return z.NEVER
      }
      const fen = fenOfYuanText(v, MAX_FEN)
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: msg })
        return z.NEVER
      }
      return fen
    }),
  )
}

const regionCode = (msg: string) => pattern(/^\d{4,9}$/, msg).refine((c) => isRegionCode(c), { error: msg })
const flag = (msg: string) => z.preprocess((v) => (v === true ? 1 : v === false ? 0 : v), integer(msg, 0, 1))

const publishInput = z.object({
  code_a: regionCode('提车地址不正确，请重新选择'),
  code_b: regionCode('交车地址不正确，请重新选择'),
  add_a: text('请填写提车地址（200字以内）', 200),
  add_b: text('请填写交车地址（200字以内）', 200),
  lx: integer('请选择车辆类型', 0, 7),
  dingjin: yuan('订金金额不正确，最多两位小数', false),
  tui: flag('订金可退选项不正确'),
  yongjin: yuan('佣金金额不正确，最多两位小数', true),
  yi: flag('隐私来电选项不正确'),
  bz: optionalText('备注最多500字', 500),
})

const byUuid = z.object({ uuid: uuid() })
const page = integer('页码不正确', 1, MAX_PAGE)
const myInput = z.object({ _: pattern(/^-?\d$/, '列表分类不正确'), page: z.preprocess((v) => v ?? 1, page) })
const amount = z.object({ uuid: uuid(), e: integer('请输入有效金额', 1, MAX_FEN) })
const side = integer('参数不正确', 1, 2)

export function ownerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { auth } = ctx
  const service = createOwnerService(createOwnerRepository(ctx.db, ctx.kind), ctx.providers.push, app.log)

  // registered with the owner's routes until the /User area gathers its paths
  fadanRoutes(app, ctx)

  app.post('/Dan/In', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.publish(userId, parse(publishInput, fields(request))))
  })

  app.get('/Dan/All', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.forCopy(userId, parse(byUuid, fields(request)).uuid))
  })

  app.get('/Dan/Bis', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.detail(userId, parse(byUuid, fields(request)).uuid))
  })

  app.post('/Dan/My', async (request) => {
    const userId = await auth.require(request)
    const input = parse(myInput, fields(request))
    return ok(await service.dashboard(userId, input._, input.page))
  })

  app.post('/Dan/Zt', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.driver(userId, parse(byUuid, fields(request)).uuid))
  })

  app.get('/Dan/Timeline', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.timeline(userId, parse(byUuid, fields(request)).uuid))
  })

  app.post('/Dan/Getzheng', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ id: uuid(), lx: side }), fields(request))
    return ok(await service.evidence(userId, input.id, input.lx))
  })

  app.get('/Dan/Puuid', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ pid: optionalText('参数不正确', 40) }), fields(request))
    return ok(ORDER_NUMBER.test(input.pid) ? await service.resolve(userId, input.pid) : '')
  })

  app.post('/Dan/Xiajia', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.delist(userId, parse(byUuid, fields(request)).uuid))
  })

  app.post('/Dan/Yjset', async (request) => {
    const userId = await auth.require(request)
    const input = parse(amount, fields(request))
    return ok(await service.setCommission(userId, input.uuid, input.e))
  })

  app.post('/Dan/yjjia', async (request) => {
    const userId = await auth.require(request)
    const input = parse(amount, fields(request))
    return ok(await service.raiseCommission(userId, input.uuid, input.e))
  })

  app.post('/Dan/Jujue', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ uuid: uuid(), x: integer('参数不正确', 0, 1) }), fields(request))
    return ok(await service.refuse(userId, input.uuid, input.x as 0 | 1))
  })

  app.post('/Dan/Ok', async (request) => {
    const userId = await auth.require(request)
    return ok(await service.confirm(userId, parse(byUuid, fields(request)).uuid))
  })

  app.post('/Dan/Tiche', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ uuid: uuid(), ok: integer('参数不正确', -1, -1) }), fields(request))
    return ok(await service.refusePickup(userId, input.uuid))
  })

  app.post('/Dan/Tijiao', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ uuid: uuid(), ok: integer('参数不正确', 1, 2) }), fields(request))
    return ok(await service.acceptEvidence(userId, input.uuid, input.ok as 1 | 2))
  })

  app.get('/Dan/Pj', async (request) => {
    const userId = await auth.require(request)
    const input = parse(z.object({ uuid: uuid(), lx: side }), fields(request))
    return ok(await service.ratings(userId, input.uuid, input.lx as 1 | 2))
  })

  app.post('/Dan/Pjda', async (request) => {
    const userId = await auth.require(request)
    const input = parse(
      z.object({ uuid: uuid(), lx: side, fen: integer('请选择1到5星', 1, 5), pj: optionalText('评价内容最多200字', 200) }),
      fields(request),
    )
    return ok(await service.rate(userId, input.uuid, input.lx as 1 | 2, input.fen, input.pj === '' ? '无' : input.pj))
  })
}
