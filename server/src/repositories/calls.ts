import { pageOffset, PAGE_SIZE } from '../domain/paging.js'
import type { Db } from './db.js'
import { driverStandingCounts as standingCounts } from './standing.js'

// the reads of privacy-line calls: orders and numbers the calls are checked against, and the owner's call log

export async function orderWithOwnerTel(db: Db, uuid: string) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select(['o.uuid', 'o.yi', 'o.owner_id', 'o.driver_id', 'u.tel as owner_tel'])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}

export async function orderOwner(db: Db, uuid: string): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('owner_id').where('uuid', '=', uuid).executeTakeFirst()
  return row?.owner_id
}

/** Whether `phone` is the user's registered number or one of the user's secondary numbers. */
export async function ownsNumber(db: Db, userId: number, phone: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirst()
  if (user?.tel === phone) return true
  const secondary = await db.selectFrom('fuka').select('id').where('user_id', '=', userId).where('phone', '=', phone).executeTakeFirst()
  return secondary !== undefined
}

/** Calls drivers placed to this owner about the owner's own orders, newest first, with the caller. */
export async function callsToOwner(db: Db, ownerId: number, page: number) {
  return db
    .selectFrom('relay_calls as c')
    .innerJoin('orders as o', 'o.uuid', 'c.order_uuid')
    .innerJoin('users as u', 'u.id', 'c.caller_user_id')
    .select(['c.id', 'c.caller_user_id', 'c.started_at', 'c.duration', 'u.name', 'u.pic'])
    .where('c.callee_user_id', '=', ownerId)
    .where('o.owner_id', '=', ownerId)
    .orderBy('c.started_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
}

export const driverStandingCounts = (db: Db, driverIds: readonly number[]) => standingCounts(db, driverIds)

