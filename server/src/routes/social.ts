/*
 * Serves the ratings a user received, viewed and favourite orders, publisher pages and follows.
 * The order lists work in two steps: a paged query picks the order ids, then `orderItems` loads
 * the full rows and restores the order of those ids. Publisher cards come from `standingOf`, which
 * both the single publisher page and the list of follows use. List replies pass through `empty`,
 * so a page without rows is sent as an object.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import type { Database } from '../db/schema.js'
import { fileUrl } from '../domain/files.js'
import { ownerGoodShareSql, ownerScoreSql, standingFigures } from '../domain/standing.js'
import { chinaTime, nowIso } from '../domain/time.js'
import { ApiError, ok } from '../http/envelope.js'
import { integer, parse, pattern } from '../http/validate.js'
import { fields, type AppContext } from './context.js'
import { COMPLETED_FROM, PAGE_SIZE, type BoardRecord } from './dan/repository.js'
import { toBoardItem, type BoardItem } from './dan/service.js'
import { pageField } from './wallet.js'

const DELISTED = -1
const orderId = () => pattern(/^[A-Za-z0-9_-]{1,40}$/, '订单不存在')
/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is refused before it
 * reaches a query.
 */
const userId = (msg: string) => integer(msg, 1, 2_147_483_647)

const paged = z.object({ page: pageField() })
const qupjInput = z.object({ page: pageField(), lx: integer('评价类型不正确', 1, 2) })
const bossInput = z.object({ uuid: orderId() })
const bossOrdersInput = z.object({ id: userId('用户不存在'), page: pageField() })
const followInput = z.object({ x: integer('关注参数不正确', 0, 1), b: userId('用户不存在') })

/**
 * Pages start at 1: page 1 skips nothing, page 3 skips two times PAGE_SIZE rows.
 */
const offsetOf = (page: number) => (page - 1) * PAGE_SIZE
/**
 * A page without rows becomes `{}`, not `[]`, so callers must pass the finished list and not add
 * to the result.
 */
const empty = <T>(rows: T[]): T[] | Record<string, never> => (rows.length === 0 ? {} : rows)

/** Orders as list items (the board's row shape), in the order of `uuids`. */
async function orderItems(db: Kysely<Database>, uuids: string[]): Promise<BoardItem[]> {
  // An empty list would produce an empty `in ()`, which is not valid in every database.
  if (uuids.length === 0) return []
  // The score, the good-rating share and `x`, the owner's orders with `ok` from COMPLETED_FROM up,
  // are worked out per row by subqueries on the order's owner.
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid', 'o.ok', 'o.a', 'o.b', 'o.yongjin', 'o.jiajia', 'o.tui', 'o.lx', 'o.bz', 'o.t', 'u.name as owner_name', 'u.pic as owner_pic',
      ownerScoreSql(sql.ref('o.owner_id')).as('zhufen'),
      ownerGoodShareSql(sql.ref('o.owner_id')).as('haoping'),
      (eb) => eb.selectFrom('orders as done').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('done.owner_id', '=', 'o.owner_id').where('done.ok', '>=', COMPLETED_FROM).as('x'),
    ])
    .where('o.uuid', 'in', uuids)
    .execute()
  const byUuid = new Map(rows.map((r) => [r.uuid, toBoardItem(r as BoardRecord)]))
  // SQL `in` promises no order, so the rows are put back in the order asked for. Ids without a row
  // are dropped: for c, a, b with a missing the result is c, b, and a page can be shorter than its
  // id list.
  return uuids.flatMap((u) => byUuid.get(u) ?? [])
}

/** A publisher's card figures: name, avatar, score, completed trades and good-rating share. */
async function standingOf(db: Kysely<Database>, ids: number[]) {
  if (ids.length === 0) return new Map<number, { id: number; pic: string; name: string; zhufen: number; x: number; haoping: number }>()
  const rows = await db
    .selectFrom('users as u')
    .select([
      'u.id', 'u.name', 'u.pic',
      ownerScoreSql(sql.ref('u.id')).as('zhufen'),
      ownerGoodShareSql(sql.ref('u.id')).as('haoping'),
      (eb) => eb.selectFrom('orders as done').select((e) => e.fn.countAll<number | string>().as('n')).whereRef('done.owner_id', '=', 'u.id').where('done.ok', '>=', COMPLETED_FROM).as('x'),
    ])
    .where('u.id', 'in', ids)
    .execute()
  // Keys are converted to numbers, so look-ups must use a number as well. An id with no user has
  // no entry, and a user without a picture gets an empty string instead of a file address.
  return new Map(
    rows.map((r) => [
      Number(r.id),
      { id: Number(r.id), pic: r.pic ? fileUrl(r.pic) : '', name: r.name, ...standingFigures(r.zhufen, r.haoping), x: Number(r.x) || 0 },
    ]),
  )
}

/** Ratings received, footprints, favourites, the publisher page and follows. */
export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, auth } = ctx

  // ratings the user received as owner (lx 1: drivers rated) or as driver (lx 2: owners rated),
  // shown once the user has rated the other side too
  app.post('/User/Qupj', async (request) => {
    const me = await auth.require(request)
    const { page, lx } = parse(qupjInput, fields(request))
    // `lx` names the side the caller rated from, so the ratings received carry the other side: lx
    // 1 reads side 2.
    const received = lx === 1 ? 2 : 1
    // The exists test looks for a rating of side `lx` on the same order. An owner asking with lx 1
    // does not see a driver's rating until the order has a side 1 rating too. Sorting by id after
    // the time keeps rows with equal times in a fixed order across pages.
    const rows = await db
      .selectFrom('ratings as r')
      .innerJoin('orders as o', 'o.uuid', 'r.order_uuid')
      .select(['o.uuid', 'o.a', 'o.b', 'r.fen', 'r.nr', 'r.created_at'])
      .where('r.ratee_id', '=', me)
      .where('r.side', '=', received)
      .where((eb) => eb.exists(eb.selectFrom('ratings as mine').select('mine.id').whereRef('mine.order_uuid', '=', 'r.order_uuid').where('mine.side', '=', lx)))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return ok(empty(rows.map((r) => ({ uuid: r.uuid, a: r.a, b: r.b, fen: Number(r.fen), nr: r.nr, t: chinaTime(new Date(r.created_at)) }))))
  })

  app.post('/Dan/Zujis', async (request) => {
    const me = await auth.require(request)
    const { page } = parse(paged, fields(request))
    // The order is fixed here by `viewed_at`, with the uuid to settle ties, and `orderItems` keeps
    // it.
    const ids = await db
      .selectFrom('footprints')
      .select('order_uuid')
      .where('user_id', '=', me)
      .orderBy('viewed_at', 'desc')
      .orderBy('order_uuid', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return ok(empty(await orderItems(db, ids.map((r) => r.order_uuid))))
  })

  app.post('/Dan/Shoucangs', async (request) => {
    const me = await auth.require(request)
    const { page } = parse(paged, fields(request))
    // Works like the footprints above, sorted by when the favourite was added.
    const ids = await db
      .selectFrom('favourites')
      .select('order_uuid')
      .where('user_id', '=', me)
      .orderBy('created_at', 'desc')
      .orderBy('order_uuid', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return ok(empty(await orderItems(db, ids.map((r) => r.order_uuid))))
  })

  // the publisher of an order; {} when the order is unknown
  app.post('/User/Boss', async (request) => {
    const me = await auth.require(request)
    const { uuid } = parse(bossInput, fields(request))
    const order = await db.selectFrom('orders').select('owner_id').where('uuid', '=', uuid).executeTakeFirst()
    if (!order) return ok({})
    const card = (await standingOf(db, [order.owner_id])).get(order.owner_id)
    // An owner without a user row is answered like an unknown order.
    if (!card) return ok({})
    // Whether a row exists is all that matters; it becomes `guanzhu` 1 or 0 for the caller.
    const follow = await db.selectFrom('follows').select('boss_id').where('user_id', '=', me).where('boss_id', '=', order.owner_id).executeTakeFirst()
    return ok({ ...card, guanzhu: follow ? 1 : 0 })
  })

  // the publisher's orders except the delisted ones, newest first
  app.post('/Dan/Boss', async (request) => {
    // The caller must be signed in, but the user id is not needed: the list depends on the
    // publisher `id` alone.
    await auth.require(request)
    const { id, page } = parse(bossOrdersInput, fields(request))
    const ids = await db
      .selectFrom('orders')
      .select('uuid')
      .where('owner_id', '=', id)
      .where('ok', '<>', DELISTED)
      .orderBy('t', 'desc')
      .orderBy('uuid', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    return ok(empty(await orderItems(db, ids.map((r) => r.uuid))))
  })

  app.post('/User/Guanzhu', async (request) => {
    const me = await auth.require(request)
    const { x, b } = parse(followInput, fields(request))
    // Checked before `x` is looked at, so unfollowing oneself is refused too.
    if (b === me) throw new ApiError(400, '不能关注自己')
    if (x === 1) {
      const boss = await db.selectFrom('users').select('id').where('id', '=', b).executeTakeFirst()
      if (!boss) throw new ApiError(400, '用户不存在')
      // If the follow already exists the conflict is ignored and the old row keeps its
      // `created_at`, so following again does not move the owner up the list.
      await db.insertInto('follows').values({ user_id: me, boss_id: b, created_at: nowIso() }).onConflict((oc) => oc.doNothing()).execute()
    } else {
      // Removing a follow that does not exist deletes nothing and still succeeds.
      await db.deleteFrom('follows').where('user_id', '=', me).where('boss_id', '=', b).execute()
    }
    // Sends back the requested state, 1 for following and 0 for not following.
    return ok(x)
  })

  // followed owners, last followed first, each with the newest of their orders to open the publisher page by
  app.get('/User/Guanzhucha', async (request) => {
    const me = await auth.require(request)
    const { page } = parse(paged, fields(request))
    // The subquery finds the owner's newest order by `t`, then uuid; it is null for an owner with
    // no orders.
    const rows = await db
      .selectFrom('follows as f')
      .select([
        'f.boss_id',
        (eb) => eb.selectFrom('orders as o').select('o.uuid').whereRef('o.owner_id', '=', 'f.boss_id').orderBy('o.t', 'desc').orderBy('o.uuid', 'desc').limit(1).as('uuid'),
      ])
      .where('f.user_id', '=', me)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.boss_id', 'desc')
      .limit(PAGE_SIZE)
      .offset(offsetOf(page))
      .execute()
    // One query loads the cards of the whole page instead of one query per followed owner.
    const cards = await standingOf(db, rows.map((r) => r.boss_id))
    // Follows keep their sorted order. One whose user has no card is left out, and a missing order
    // becomes an empty `uuid`.
    const items = rows.flatMap((r) => {
      const card = cards.get(Number(r.boss_id))
      return card ? [{ uuid: r.uuid ?? '', pic: card.pic, name: card.name, zhufen: card.zhufen, x: card.x, haoping: card.haoping }] : []
    })
    return ok(empty(items))
  })
}
