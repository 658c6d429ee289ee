/*
 * Gives an order's owner the endpoints to publish an order, look it up, change its commission,
 * settle its steps and rate the other side. The schemas at the top turn loose client input into
 * checked values, with money as whole fen and switches as 1 or 0. Each handler then makes at most
 * one call to the owners service with the caller's user id first, and wraps the answer with ok.
 * The handlers keep no state between requests.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { fenOfYuanText } from '../../domain/money.js'
import { ORDER_NUMBER } from '../../domain/orders.js'
import { MAX_PAGE } from '../../domain/paging.js'
import { isRegionCode } from '../../domain/regions.js'
import { ok } from '../../http/envelope.js'
import { replyOf, type ZodTypeProvider } from '../../http/schema.js'
import { integer, optionalText, pattern, text } from '../../http/validate.js'
import type { AppContext } from '../context.js'
import { routeAlertRoutes } from './route-alerts.js'
import { orderListRow, ownerOrder, pageOf, ratingsReply, orderDriver, settlementRow } from './reply-schemas.js'

/** 100,000 yuan: far above any real deposit or commission, well inside safe integers. */
const MAX_FEN = 10_000_000

const uuid = () => pattern(ORDER_NUMBER, '订单号不正确')

/** A yuan amount as typed: at most two decimals, turned into whole fen without float error. */
function yuan(msg: string, optional: boolean) {
  // Finite numbers become text first, so 12.5 and '12.5' take the same path and both give 1250
  // fen. NaN and the infinities stay numbers, match no member of the union and fail with msg.
  return z.preprocess(
    (v) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : v),
    z.union([z.string(), z.null(), z.undefined()], { error: msg }).transform((v, ctx) => {
      // Trimming has already turned a field of spaces into ''. A blank yongjin becomes 0 fen
      // because it is optional, while a blank dingjin is refused.
      if (v === null || v === undefined || v === '') {
        if (optional) return 0
        ctx.addIssue({ code: 'custom', message: msg })
        // The added issue is what fails the parse; z.NEVER only keeps the transform's result type
        // a number.
        return z.NEVER
      }
      const fen = fenOfYuanText(v, MAX_FEN)
      // Compares with null, not for falsiness, so that a result of 0 fen is not mistaken for
      // unreadable text.
      if (fen === null) {
        ctx.addIssue({ code: 'custom', message: msg })
        return z.NEVER
      }
      return fen
    }),
  )
}

/**
 * The pattern settles the shape, 4 to 9 digits, and the refinement then asks whether such a region
 * exists. Both failures carry the same message.
 */
const regionCode = (msg: string) => pattern(/^\d{4,9}$/, msg).refine((c) => isRegionCode(c), { error: msg })
/**
 * Booleans are mapped before the range check, so true arrives as 1 and false as 0, while a 2 is
 * refused.
 */
const flag = (msg: string) => z.preprocess((v) => (v === true ? 1 : v === false ? 0 : v), integer(msg, 0, 1))

/** The publish form's fields and checks; the open API takes the same. */
export const publishInput = z.object({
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
  // left out by clients that do not offer 平台担保: the order is paid outside the app, as before
  danbao: flag('平台担保选项不正确').optional(),
  jcyq: z.preprocess((v) => v ?? 0, flag('交车核验选项不正确')),
})

const byUuid = z.object({ uuid: uuid() })
const page = integer('页码不正确', 1, MAX_PAGE)
/**
 * The list category is one digit with an optional minus: '-1' and '3' pass, '12' does not. A page
 * that is left out or null means page 1.
 */
const myInput = z.object({ _: pattern(/^-?\d$/, '列表分类不正确'), page: z.preprocess((v) => v ?? 1, page) })
/**
 * e is in whole fen, not in yuan as on the publish form: 5000 means 50 yuan. Zero is refused.
 */
const amount = z.object({ uuid: uuid(), e: integer('请输入有效金额', 1, MAX_FEN) })
/**
 * The casts to 1 | 2 in the rating handlers rely on this range; widening it would make them
 * untrue.
 */
const side = integer('参数不正确', 1, 2)
/**
 * fen is a star score from 1 to 5 here, not an amount of money.
 */
const rateInput = z.object({ uuid: uuid(), lx: side, fen: integer('请选择1到5星', 1, 5), pj: optionalText('评价内容最多200字', 200) })

const one = replyOf(z.number())

export function ownerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = app.withTypeProvider<ZodTypeProvider>()
  const signedIn = { auth: 'required' } as const
  const service = ctx.services.owners
  routeAlertRoutes(app, ctx.services.routeAlerts)

  // registered with the owner's routes until the /User area gathers its paths

  // 1 once published, else the text that says why not
  api.post('/Dan/In', { config: signedIn, schema: { body: publishInput, response: replyOf(z.union([z.number(), z.string()])) } }, async (request) =>
    ok(await service.publish(request.userId, request.body)),
  )

  // The empty alternative is strict, so an order lacking a field cannot pass as {}. A plain
  // z.object({}) would match any object.
  api.get('/Dan/All', { config: signedIn, schema: { querystring: byUuid, response: replyOf(z.union([ownerOrder, z.strictObject({})])) } }, async (request) =>
    ok(await service.forCopy(request.userId, request.query.uuid)),
  )

  // Unlike /Dan/All, this reply has no empty form: the service must return a full order or throw.
  api.get('/Dan/Bis', { config: signedIn, schema: { querystring: byUuid, response: replyOf(ownerOrder) } }, async (request) =>
    ok(await service.detail(request.userId, request.query.uuid)),
  )

  api.post('/Dan/My', { config: signedIn, schema: { body: myInput, response: replyOf(pageOf(orderListRow)) } }, async (request) =>
    ok(await service.dashboard(request.userId, request.body._, request.body.page)),
  )

  api.post('/Dan/Zt', { config: signedIn, schema: { body: byUuid, response: replyOf(orderDriver) } }, async (request) =>
    ok(await service.driver(request.userId, request.body.uuid)),
  )

  api.get('/Dan/Timeline', { config: signedIn, schema: { querystring: byUuid, response: replyOf(z.array(z.object({ t: z.string(), ok: z.number() }))) } }, async (request) =>
    ok(await service.timeline(request.userId, request.query.uuid)),
  )

  api.post(
    '/Dan/Getzheng',
    { config: signedIn, schema: { body: z.object({ id: uuid(), lx: side }), response: replyOf(z.array(z.object({ img: z.string(), ok: z.number() }))) } },
    async (request) => ok(await service.evidence(request.userId, request.body.id, request.body.lx)),
  )

  api.get('/Dan/Puuid', { config: signedIn, schema: { querystring: z.object({ pid: optionalText('参数不正确', 40) }), response: replyOf(z.string()) } }, async (request) => {
    const { pid } = request.query
    // The number is tested here and not in the schema, so text that is no order number gets '' as
    // its answer instead of a validation error, and the service is not asked.
    return ok(ORDER_NUMBER.test(pid) ? await service.resolve(request.userId, pid) : '')
  })

  api.post('/Dan/Jiesuan', { config: signedIn, schema: { body: byUuid, response: replyOf(z.array(settlementRow)) } }, async (request) =>
    ok(await service.settlement(request.userId, request.body.uuid)),
  )

  api.post('/Dan/Xiajia', { config: signedIn, schema: { body: byUuid, response: one } }, async (request) => ok(await service.delist(request.userId, request.body.uuid)))

  // the reply is the commission set, fen
  api.post('/Dan/Yjset', { config: signedIn, schema: { body: amount, response: one } }, async (request) =>
    ok(await service.setCommission(request.userId, request.body.uuid, request.body.e)),
  )

  api.post('/Dan/yjjia', { config: signedIn, schema: { body: amount, response: one } }, async (request) =>
    ok(await service.raiseCommission(request.userId, request.body.uuid, request.body.e)),
  )

  // The range check on x is what makes the cast to 0 | 1 hold.
  api.post('/Dan/Jujue', { config: signedIn, schema: { body: z.object({ uuid: uuid(), x: integer('参数不正确', 0, 1) }), response: one } }, async (request) =>
    ok(await service.refuse(request.userId, request.body.uuid, request.body.x as 0 | 1)),
  )

  api.post('/Dan/Jcm', { config: signedIn, schema: { body: byUuid, response: replyOf(z.string()) } }, async (request) =>
    ok(await service.renewReceiptCode(request.userId, request.body.uuid)),
  )

  // 1 once confirmed; for an order paid through the platform the commission payment to make first
  api.post('/Dan/Ok', { config: signedIn, schema: { body: byUuid, response: replyOf(z.union([z.number(), z.object({ danhao: z.string(), amount: z.number() })])) } }, async (request) =>
    ok(await service.confirm(request.userId, request.body.uuid)),
  )

  // ok has to be sent as -1, the one value the range allows. It is not passed on, since the path
  // alone selects refusePickup.
  api.post('/Dan/Tiche', { config: signedIn, schema: { body: z.object({ uuid: uuid(), ok: integer('参数不正确', -1, -1) }), response: one } }, async (request) =>
    ok(await service.refusePickup(request.userId, request.body.uuid)),
  )

  // Here ok does carry a choice: 1 or 2 goes through to the service, and -1 is refused because it
  // belongs to /Dan/Tiche.
  api.post('/Dan/Tijiao', { config: signedIn, schema: { body: z.object({ uuid: uuid(), ok: integer('参数不正确', 1, 2) }), response: one } }, async (request) =>
    ok(await service.acceptEvidence(request.userId, request.body.uuid, request.body.ok as 1 | 2)),
  )

  // the owner's objection to the delivery of an order paid through the platform: the commission stays held
  api.post('/Dan/Yiyi', { config: signedIn, schema: { body: z.object({ uuid: uuid(), nr: text('请填写异议内容（200字以内）', 200) }), response: one } }, async (request) =>
    ok(await service.object(request.userId, request.body.uuid, request.body.nr)),
  )

  // -1 while the caller's side has not rated, 1 while only it has, else both ratings
  api.get('/Dan/Pj', { config: signedIn, schema: { querystring: z.object({ uuid: uuid(), lx: side }), response: replyOf(ratingsReply) } }, async (request) =>
    ok(await service.ratings(request.userId, request.query.uuid, request.query.lx as 1 | 2)),
  )

  api.post('/Dan/Pjda', { config: signedIn, schema: { body: rateInput, response: one } }, async (request) => {
    const input = request.body
    // An empty comment is replaced by '无' before the call, so the service does not receive an
    // empty string as the rating's text.
    return ok(await service.rate(request.userId, input.uuid, input.lx as 1 | 2, input.fen, input.pj === '' ? '无' : input.pj))
  })
}
