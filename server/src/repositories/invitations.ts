/*
 * Takes the reward for an invited user from the activity that sets it to the moment it is
 * available. uncountedInvitations finds candidates, firstDoneOrder names the order that counts,
 * and claimInvitation writes the row. Once that order is closed, closedUncredited lists the row
 * and claimCrediting stamps it. Each claim answers true only to the write that made the change, so
 * whatever is booked for the reward must depend on that answer. Sums and ranks are computed from
 * the rows, not stored.
 */
import { sql } from 'kysely'
import { TRADE_DONE_FROM } from '../domain/order-status.js'
import type { Db } from './db.js'

export interface ActivityRow {
  id: number
  title: string
  starts_at: string
  ends_at: string
  reward: number
}

const activityColumns = ['id', 'title', 'starts_at', 'ends_at', 'reward'] as const

export async function runningActivity(db: Db, now: string): Promise<ActivityRow | undefined> {
  // The start is included and the end is not, so when one activity ends at the instant the next
  // begins, only the next is running. Where several overlap, the latest start wins.
  return db.selectFrom('activities').select(activityColumns).where('starts_at', '<=', now).where('ends_at', '>', now).orderBy('starts_at', 'desc').limit(1).executeTakeFirst()
}

export async function lastStartedActivity(db: Db, now: string): Promise<ActivityRow | undefined> {
  // ends_at plays no part, so an activity that is over is still found; one that has yet to start
  // is not.
  return db.selectFrom('activities').select(activityColumns).where('starts_at', '<=', now).orderBy('starts_at', 'desc').limit(1).executeTakeFirst()
}

export async function insertActivity(db: Db, row: { title: string; starts_at: string; ends_at: string; reward: number }): Promise<number> {
  const { id } = await db.insertInto('activities').values({ ...row, rules: '' }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function endRunningActivities(db: Db, now: string): Promise<number> {
  // An end equal to now is enough to stop an activity, because runningActivity asks for an end
  // after now. Activities that have not started are left alone.
  const result = await db.updateTable('activities').set({ ends_at: now }).where('starts_at', '<=', now).where('ends_at', '>', now).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Invited users (of `invitees`, when given) of an activity not yet counted whose first order (status 5 or more, either side) is done. */
export async function uncountedInvitations(db: Db, invitees?: number[]) {
  // The activity is chosen by when the user registered, not by when the order was done: if it runs
  // from day 1 to day 10, a user who registered on day 9 still qualifies with an order done on day
  // 20. Overlapping activities give one row each, sorted by activity id, so a caller claiming them
  // in turn counts the lowest id.
  let q = db
    .selectFrom('users as u')
    .innerJoin('activities as a', (join) => join.onRef('u.created_at', '>=', 'a.starts_at').onRef('u.created_at', '<', 'a.ends_at'))
    .select(['u.id as invitee', 'u.inviter_id as inviter', 'a.id as activity', 'a.reward as reward'])
    .where('u.inviter_id', 'is not', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('invitations as i').select('i.invitee_id').whereRef('i.invitee_id', '=', 'u.id'))))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders as o')
          .select('o.uuid')
          .where('o.ok', '>=', 5)
          .where((w) => w.or([w('o.owner_id', '=', w.ref('u.id')), w('o.driver_id', '=', w.ref('u.id'))])),
      ),
    )
  // Leaving invitees out means everyone; an array is applied as a filter even when it is empty.
  if (invitees) q = q.where('u.id', 'in', invitees)
  return q.orderBy('a.id').execute()
}

export async function firstDoneOrder(db: Db, userId: number): Promise<string | null> {
  // First means the earliest updated_at among the done orders, not the earliest created; the uuid
  // settles a tie so that the answer is stable.
  const row = await db
    .selectFrom('orders')
    .select('uuid')
    .where('ok', '>=', TRADE_DONE_FROM)
    .where((w) => w.or([w('owner_id', '=', userId), w('driver_id', '=', userId)]))
    .orderBy('updated_at')
    .orderBy('uuid')
    .limit(1)
    .executeTakeFirst()
  return row?.uuid ?? null
}

/** Records the invitation once; true for the write that did. */
export async function claimInvitation(db: Db, row: { invitee: number; inviter: number; activity: number; order: string; amount: number; at: string }): Promise<boolean> {
  // The conflict is on invitee_id alone, so a user is counted once across all activities, not once
  // in each. The amount is stored in the row, so a later change to the activity's reward does not
  // alter it.
  const inserted = await db
    .insertInto('invitations')
    .values({ invitee_id: row.invitee, inviter_id: row.inviter, activity_id: row.activity, order_uuid: row.order, amount: row.amount, counted_at: row.at, credited_at: null })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .executeTakeFirst()
  // A conflict inserts nothing and gives a count of 0; the fallback covers a result that carries
  // no count.
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1
}

/** Counted invitations (of `invitees`, when given) whose order is closed and whose reward is not yet available. */
export async function closedUncredited(db: Db, invitees?: number[]) {
  // Counting starts at status 5 but this asks for exactly 6, so an invitation whose order stands
  // at 5 is counted and not yet listed here.
  let q = db
    .selectFrom('invitations as i')
    .innerJoin('orders as o', 'o.uuid', 'i.order_uuid')
    .select(['i.invitee_id', 'i.inviter_id', 'i.amount'])
    .where('i.credited_at', 'is', null)
    .where('o.ok', '=', 6)
  if (invitees) q = q.where('i.invitee_id', 'in', invitees)
  return q.execute()
}

export async function orderParties(db: Db, uuid: string): Promise<number[]> {
  const row = await db.selectFrom('orders').select(['owner_id', 'driver_id']).where('uuid', '=', uuid).executeTakeFirst()
  if (!row) return []
  // An order without a driver gives the owner alone: owner 7 gives [7], and with driver 9 it is
  // [7, 9].
  return [Number(row.owner_id), ...(row.driver_id === null ? [] : [Number(row.driver_id)])]
}

export async function claimCrediting(db: Db, inviteeId: number, at: string): Promise<boolean> {
  // The null test makes crediting happen once: a second call for the same invitee changes no row
  // and returns false.
  const claimed = await db.updateTable('invitations').set({ credited_at: at }).where('invitee_id', '=', inviteeId).where('credited_at', 'is', null).executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

export async function rewardSums(db: Db, inviterId: number): Promise<{ total: number; credited: number }> {
  // With no invitations the query still yields one row, and coalesce makes both sums 0 instead of
  // null.
  const sums = await db
    .selectFrom('invitations')
    .select([
      sql<string | number>`coalesce(sum(amount), 0)`.as('total'),
      sql<string | number>`coalesce(sum(case when credited_at is null then 0 else amount end), 0)`.as('credited'),
    ])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return { total: Number(sums.total), credited: Number(sums.credited) }
}

/** The inviter's rank by reward in the activity; 0 while the inviter has none there. */
export async function rewardRank(db: Db, activityId: number, inviterId: number): Promise<number> {
  // Kysely builders are immutable, so this one query serves twice: narrowed to the inviter for
  // their own total, then whole as a subquery over all inviters.
  const totals = db.selectFrom('invitations').select(['inviter_id', sql<number>`sum(amount)`.as('total')]).where('activity_id', '=', activityId).groupBy('inviter_id')
  const mine = await totals.having('inviter_id', '=', inviterId).executeTakeFirst()
  const myTotal = Number(mine?.total ?? 0)
  if (myTotal <= 0) return 0
  // Only strictly larger totals count as ahead, so equal inviters share a rank and the next one is
  // skipped: totals of 900, 500, 500 and 300 rank 1, 2, 2 and 4.
  const ahead = await db.selectFrom(totals.as('t')).select(sql<string | number>`count(*)`.as('n')).where('t.total', '>', myTotal).executeTakeFirstOrThrow()
  return Number(ahead.n) + 1
}
