/*
 * Reads what an operator needs to judge pending documents and portraits, look into one order, and
 * check payouts, activities and users. Each function takes the database or an open transaction and
 * returns rows or a count, keeping no state between calls. An order is read in two steps under the
 * same uuid: orderRecord gives its own row, orderParts the rows that refer to it. The one write is
 * the ban flag, which userFlags reads.
 */
import { sql } from 'kysely'
import type { Db } from './db.js'

/** Read queries of the operator console; its writes go through the areas' own repositories. */

export async function reviewQueue(db: Db) {
  // The left join keeps a document whose user has no identity row; its name_enc and idcard_enc are
  // then null. An inner join would drop that document from the queue.
  const docs = await db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('identities as i', 'i.user_id', 'u.id')
    .select(['d.id', 'd.lx', 'd.file_id', 'd.created_at', 'u.id as user_id', 'u.tel', 'u.name', 'i.name_enc', 'i.idcard_enc'])
    .where('d.state', '=', 0)
    .execute()
  const portraits = await db
    .selectFrom('portraits as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('identities as i', 'i.user_id', 'u.id')
    .select(['p.id', 'p.file_id', 'p.created_at', 'u.id as user_id', 'u.tel', 'u.name', 'i.name_enc', 'i.idcard_enc', 'i.face_file_id'])
    .where('p.state', '=', 0)
    .execute()
  return { docs, portraits }
}

/**
 * `as const` keeps the literal column names, which Kysely needs to type the spread in a select. A
 * query using the list must define the aliases o, owner and driver.
 */
const orderColumns = ['o.uuid', 'o.ok', 'o.a', 'o.b', 'o.t', 'o.yongjin', 'o.dingjin', 'o.fwf', 'owner.tel as owner_tel', 'driver.tel as driver_tel'] as const


export async function orderRecord(db: Db, uuid: string) {
  // An order without a driver still comes back, with driver_tel null, thanks to the left join. An
  // unknown uuid gives undefined.
  return db
    .selectFrom('orders as o')
    .innerJoin('users as owner', 'owner.id', 'o.owner_id')
    .leftJoin('users as driver', 'driver.id', 'o.driver_id')
    .select([...orderColumns, 'o.add_a', 'o.add_b', 'o.lx', 'o.bz', 'o.tjyj', 'o.created_at'])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}

export async function orderParts(db: Db, uuid: string) {
  // The parts are read by separate queries because one join would multiply them: 3 payments and 2
  // ledger rows would come back as 6 rows. An unknown uuid gives empty lists, not an error.
  const timeline = await db.selectFrom('order_timeline').select(['ok', 't']).where('order_uuid', '=', uuid).orderBy('id').execute()
  const payments = await db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.driver_id')
    .select(['p.danhao', 'u.tel', 'p.fee', 'p.deposit', 'p.status', 'p.method', 'p.created_at', 'p.paid_at', 'p.refunded_at'])
    .where('p.order_uuid', '=', uuid)
    .orderBy('p.created_at')
    .execute()
  const ledger = await db
    .selectFrom('ledger as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'u.tel', 'l.e', 'l.ne', 'l.jf', 'l.text', 'l.created_at'])
    .where('l.order_uuid', '=', uuid)
    .orderBy('l.id')
    .execute()
  const ratings = await db.selectFrom('ratings').select(['side', 'fen', 'nr', 'created_at']).where('order_uuid', '=', uuid).orderBy('id').execute()
  const calls = await db.selectFrom('relay_calls').select(['caller_tel', 'callee_tel', 'relay_number', 'started_at', 'duration']).where('order_uuid', '=', uuid).orderBy('id').execute()
  // An evidence row without a matching file row is still listed, with sha256 null.
  const evidence = await db
    .selectFrom('evidence as e')
    .leftJoin('files as f', 'f.id', 'e.file_id')
    .select(['e.id', 'e.x', 'e.file_id', 'e.state', 'e.created_at', 'f.sha256'])
    .where('e.order_uuid', '=', uuid)
    .orderBy('e.id')
    .execute()
  return { timeline, payments, ledger, ratings, calls, evidence }
}


export async function payoutRecord(db: Db, id: number) {
  return db.selectFrom('payouts').select(['id', 'user_id', 'route', 'amount', 'status']).where('id', '=', id).executeTakeFirst()
}

export async function activitiesWithRewards(db: Db, limit: number) {
  // Counting i.invitee_id instead of rows gives 0 for an activity without invitations, where the
  // left join still yields one row of nulls. With two invitations of 500, one of them credited,
  // counted is 2, booked 1000 and credited 500. The sums may arrive as strings, depending on the
  // driver, so convert them before adding.
  return db
    .selectFrom('activities as a')
    .leftJoin('invitations as i', 'i.activity_id', 'a.id')
    .select([
      'a.id',
      'a.title',
      'a.starts_at',
      'a.ends_at',
      'a.reward',
      sql<string | number>`count(i.invitee_id)`.as('counted'),
      sql<string | number>`coalesce(sum(i.amount), 0)`.as('booked'),
      sql<string | number>`coalesce(sum(case when i.credited_at is null then 0 else i.amount end), 0)`.as('credited'),
    ])
    .groupBy(['a.id', 'a.title', 'a.starts_at', 'a.ends_at', 'a.reward'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()
}


export async function userFlags(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'tel', 'banned']).where('id', '=', userId).executeTakeFirst()
}

export async function setBanned(db: Db, userId: number, banned: number): Promise<void> {
  await db.updateTable('users').set({ banned }).where('id', '=', userId).execute()
}

export async function sessionCount(db: Db, userId: number): Promise<number> {
  // count(*) yields a row even for a user without sessions, so the result is then 0 and nothing is
  // thrown.
  const row = await db.selectFrom('sessions').select(sql<string | number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}
