import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Database } from '../../db/schema.js'
import { fileUrl } from '../../domain/files.js'
import { chinaTime } from '../../domain/time.js'
import { ApiError, ok } from '../../http/envelope.js'
import { integer, parse, tel } from '../../http/validate.js'
import { fields, type AppContext } from '../context.js'

const PAGE_SIZE = 10

const pageInput = z.object({ page: integer('页码不正确', 1, 100_000).optional().default(1) })
const callInput = z.object({ id: integer('通话记录不存在', 1, Number.MAX_SAFE_INTEGER), phone: tel('请选择您登记的号码') })

/** A row of the owner's call log. */
export interface HuiboRow {
  id: number
  pic: string
  name: string
  zhufen: number
  x: number
  haoping: number
  t: string
  s: number
}

/** Standing of drivers as owners rated them: average stars, share of four stars and up, finished trades. */
async function driverStanding(db: Kysely<Database>, driverIds: number[]): Promise<Map<number, { zhufen: number; haoping: number; x: number }>> {
  const out = new Map<number, { zhufen: number; haoping: number; x: number }>()
  if (driverIds.length === 0) return out
  const rated = await db
    .selectFrom('ratings')
    .select([
      'ratee_id',
      sql<number | string | null>`avg(fen)`.as('avg'),
      sql<number | string>`count(*)`.as('n'),
      sql<number | string>`sum(case when fen >= 4 then 1 else 0 end)`.as('good'),
    ])
    .where('ratee_id', 'in', driverIds)
    .where('side', '=', 1)
    .groupBy('ratee_id')
    .execute()
  const done = await db
    .selectFrom('orders')
    .select(['driver_id', sql<number | string>`count(*)`.as('n')])
    .where('driver_id', 'in', driverIds)
    .where('ok', '>=', 5)
    .groupBy('driver_id')
    .execute()
  for (const id of driverIds) out.set(id, { zhufen: 0, haoping: 0, x: 0 })
  for (const r of rated) {
    const n = Number(r.n)
    const entry = out.get(Number(r.ratee_id))
    if (entry && n > 0) {
      entry.zhufen = Math.round(Number(r.avg) * 10) / 10
      entry.haoping = Math.round((Number(r.good) / n) * 1000) / 1000
    }
  }
  for (const r of done) {
    const entry = out.get(Number(r.driver_id))
    if (entry) entry.x = Number(r.n)
  }
  return out
}

export function huiboRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx

  // calls drivers placed to this owner about the owner's own orders, newest first
  app.get('/Call/Huibo', async (request) => {
    const ownerId = await auth.require(request)
    const { page } = parse(pageInput, fields(request))
    const rows = await db
      .selectFrom('relay_calls as c')
      .innerJoin('orders as o', 'o.uuid', 'c.order_uuid')
      .innerJoin('users as u', 'u.id', 'c.caller_user_id')
      .select(['c.id', 'c.caller_user_id', 'c.started_at', 'c.duration', 'u.name', 'u.pic'])
      .where('c.callee_user_id', '=', ownerId)
      .where('o.owner_id', '=', ownerId)
      .orderBy('c.started_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    if (rows.length === 0) return ok({})
    const standing = await driverStanding(db, [...new Set(rows.map((r) => Number(r.caller_user_id)))])
    return ok(
      rows.map((r): HuiboRow => {
        const s = standing.get(Number(r.caller_user_id)) ?? { zhufen: 0, haoping: 0, x: 0 }
        return { id: Number(r.id), pic: r.pic ? fileUrl(r.pic) : '', name: r.name, ...s, t: chinaTime(new Date(r.started_at)), s: Number(r.duration) }
      }),
    )
  })

  // the owner calls the driver of a logged call back, from a number registered to the owner
  app.post('/Call/Huibocall', async (request) => {
    const ownerId = await auth.require(request)
    const input = parse(callInput, fields(request))
    const record = await ctx.providers.relay.call(input.id)
    const order = record ? await db.selectFrom('orders').select('owner_id').where('uuid', '=', record.orderUuid).executeTakeFirst() : undefined
    if (!record || record.calleeUserId !== ownerId || order?.owner_id !== ownerId) throw new ApiError(400, '通话记录不存在')
    const owner = await db.selectFrom('users').select('tel').where('id', '=', ownerId).executeTakeFirstOrThrow()
    const fuka = await db.selectFrom('fuka').select('phone').where('user_id', '=', ownerId).where('phone', '=', input.phone).executeTakeFirst()
    if (input.phone !== owner.tel && !fuka) throw new ApiError(400, '该号码未登记，不能使用隐私线路')
    if (record.callerTel === '') throw new ApiError(400, '对方账号已注销，无法回拨')
    const binding = await ctx.providers.relay.bind({
      orderUuid: record.orderUuid,
      callerUserId: ownerId,
      callerTel: input.phone,
      calleeUserId: record.callerUserId,
      calleeTel: record.callerTel,
    })
    return ok(binding.relayNumber)
  })
}
