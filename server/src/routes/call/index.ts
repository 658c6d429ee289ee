import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, ok } from '../../http/envelope.js'
import { integer, parse, pattern, tel } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'

const bdInput = z.object({ phone: tel(), uuid: pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在') })

/** Whether `phone` is the user's registered number or one of the user's secondary numbers. */
export async function ownsNumber(ctx: AppContext, userId: number, phone: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirst()
  if (user?.tel === phone) return true
  const secondary = await ctx.db.selectFrom('fuka').select('id').where('user_id', '=', userId).where('phone', '=', phone).executeTakeFirst()
  return secondary !== undefined
}

/** A driver's call to an order's owner through the privacy line. */
export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, providers } = ctx

  app.post('/Call/Bd', async (request) => {
    const userId = await ctx.auth.require(request)
    const input = parse(bdInput, fields(request))
    const order = await db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.owner_id')
      .select(['o.uuid', 'o.yi', 'o.owner_id', 'o.driver_id', 'u.tel as owner_tel'])
      .where('o.uuid', '=', input.uuid)
      .executeTakeFirst()
    if (!order) throw new ApiError(400, '订单不存在')
    // the order's own driver has paid and may always reach the owner; the owner's number stays behind the relay
    if (!Number(order.yi) && Number(order.driver_id) !== userId) throw new ApiError(400, '车主未开启隐私来电')
    if (!(await ownsNumber(ctx, userId, input.phone))) throw new ApiError(400, '只能使用本人注册号码或副号呼出')
    const binding = await providers.relay.bind({
      orderUuid: order.uuid,
      callerUserId: userId,
      callerTel: input.phone,
      calleeUserId: Number(order.owner_id),
      calleeTel: order.owner_tel,
    })
    return ok(binding.relayNumber)
  })

  const sandbox = providers.sandbox.relay
  if (ctx.config.mode === 'production' || !sandbox) return

  // plays the phone network: `from` dials `relay` and talks for `s` seconds
  app.post('/Sandbox/Call/Dial', async (request) => {
    const input = parse(z.object({ relay: pattern(/^\d{5,20}$/, '号码不正确'), from: tel(), s: integer('通话时长不正确', 0, 86_400) }), fields(request))
    const call = await sandbox.dial(input.relay, input.from, input.s)
    if (!call) throw new ApiError(400, '该号码未建立隐私通话通道或已过期')
    return ok({ id: call.id })
  })
}
