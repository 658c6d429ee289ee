import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { serviceFeeOf } from '../../domain/fees.js'
import { fileUrl } from '../../domain/files.js'
import { effectiveCommission, openPayment } from '../../domain/payments.js'
import { ownerGoodShareSql, ownerScoreSql, standingFigures } from '../../domain/standing.js'
import { nowIso } from '../../domain/time.js'
import { ApiError, ok } from '../../http/envelope.js'
import { integer, parse, pattern } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'
import { orderFields } from './order-reply.js'
import { COMPLETED_FROM } from './repository.js'

const orderId = (msg = '订单不存在') => pattern(/^[A-Za-z0-9_-]{1,40}$/, msg)
const fen = (msg: string) => integer(msg, 0, 1_000_000_000_000)

const jyInput = z.object({
  id: orderId(),
  d: fen('订金金额不正确'),
  f: fen('信息服务费金额不正确'),
  y: fen('佣金金额不正确'),
})

/** The order record of the detail page, with the publisher's standing and the viewer's favourite flag. */
async function orderDetail(ctx: AppContext, uuid: string, viewerId: number) {
  const row = await ctx.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid', 'o.ok', 'o.a', 'o.b', 'o.code_a', 'o.code_b', 'o.add_a', 'o.add_b', 'o.gpsa', 'o.gpsb', 'o.juli', 'o.lx', 'o.bz',
      'o.yongjin', 'o.jiajia', 'o.dingjin', 'o.tui', 'o.yi', 'o.t', 'u.userid as uid', 'u.name', 'u.pic',
      (eb) => eb.selectFrom('orders as done').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('done.owner_id', '=', 'o.owner_id').where('done.ok', '>=', COMPLETED_FROM).as('x'),
      ownerScoreSql(sql.ref('o.owner_id')).as('zhufen'),
      ownerGoodShareSql(sql.ref('o.owner_id')).as('haoping'),
      (eb) => eb.selectFrom('favourites as f').select(sql<number>`1`.as('one')).whereRef('f.order_uuid', '=', 'o.uuid').where('f.user_id', '=', viewerId).as('shoucang'),
    ])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
  if (!row) return null
  return {
    ...orderFields(row),
    yongjin: effectiveCommission(row),
    shoucang: row.shoucang ? 1 : 0,
    uid: row.uid,
    name: row.name,
    pic: row.pic ? fileUrl(row.pic) : '',
    ...standingFigures(row.zhufen, row.haoping),
    x: Number(row.x) || 0,
  }
}

/** Order detail, fee, favourite toggle and opening a grab payment. */
export function detailRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/Dan/Is', async (request) => {
    const userId = await ctx.auth.require(request)
    const { uuid } = parse(z.object({ uuid: orderId() }), fields(request))
    const detail = await orderDetail(ctx, uuid, userId)
    if (!detail) throw new ApiError(400, '订单不存在')
    await db
      .insertInto('footprints')
      .values({ user_id: userId, order_uuid: uuid, viewed_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'order_uuid']).doUpdateSet({ viewed_at: nowIso() }))
      .execute()
    return ok(detail)
  })

  app.get('/Dan/Fwf', async (request) => {
    await ctx.auth.require(request)
    const input = (fields(request) ?? {}) as Record<string, unknown>
    return ok(serviceFeeOf(input.e))
  })

  app.get('/Dan/Shoucang', async (request) => {
    const userId = await ctx.auth.require(request)
    const { id } = parse(z.object({ id: orderId() }), fields(request))
    const order = await db.selectFrom('orders').select('uuid').where('uuid', '=', id).executeTakeFirst()
    if (!order) throw new ApiError(400, '订单不存在')
    const state = await db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('order_uuid', '=', id).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return 0
      await trx.insertInto('favourites').values({ user_id: userId, order_uuid: id, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute()
      return 1
    })
    return ok(state)
  })

  app.post('/Dan/Jy', async (request) => {
    const driverId = await ctx.auth.require(request)
    const input = parse(jyInput, fields(request))
    const result = await openPayment(db, { orderUuid: input.id, driverId, d: input.d, f: input.f, y: input.y })
    if ('reason' in result) {
      request.log.info({ order: input.id, driverId, reason: result.reason }, 'grab payment refused')
      return ok({})
    }
    return ok({ danhao: result.danhao })
  })
}
