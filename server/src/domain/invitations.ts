import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { book } from './ledger.js'
import { DAY, isoIn, nowIso } from './time.js'

type Db = Kysely<Database>

export const REWARD_PENDING_TEXT = '邀请好友奖励（待入账）'
export const REWARD_CREDITED_TEXT = '邀请好友奖励入账'

/** The inviter's account id for the public number an invitation link carried; null for anything else. */
export async function inviterIdOf(db: Db, userid: unknown): Promise<number | null> {
  if (typeof userid !== 'string' && typeof userid !== 'number') return null
  const text = String(userid)
  if (!/^\d{1,20}$/.test(text)) return null
  const row = await db.selectFrom('users').select('id').where('userid', '=', text).executeTakeFirst()
  return row?.id ?? null
}

export interface ActivityRow {
  id: number
  title: string
  starts_at: string
  ends_at: string
  reward: number
}

export async function runningActivity(db: Db, now = nowIso()): Promise<ActivityRow | undefined> {
  return db
    .selectFrom('activities')
    .select(['id', 'title', 'starts_at', 'ends_at', 'reward'])
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .orderBy('starts_at', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The running activity, else the one that started last: the activity a rank refers to. */
async function rankedActivity(db: Db, now: string): Promise<ActivityRow | undefined> {
  return (
    (await runningActivity(db, now)) ??
    db.selectFrom('activities').select(['id', 'title', 'starts_at', 'ends_at', 'reward']).where('starts_at', '<=', now).orderBy('starts_at', 'desc').limit(1).executeTakeFirst()
  )
}

export async function startActivity(db: Db, input: { title: string; days: number; reward: number }, now = new Date()): Promise<ActivityRow> {
  if (!Number.isSafeInteger(input.reward) || input.reward <= 0) throw new Error('the reward is a positive number of fen')
  if (!(input.days > 0)) throw new Error('an activity lasts a positive number of days')
  if (await runningActivity(db, now.toISOString())) throw new Error('an activity is already running; stop it first')
  const row = { title: input.title, starts_at: now.toISOString(), ends_at: isoIn(input.days * DAY, now), rules: '', reward: input.reward }
  const { id } = await db.insertInto('activities').values(row).returning('id').executeTakeFirstOrThrow()
  return { id, title: row.title, starts_at: row.starts_at, ends_at: row.ends_at, reward: row.reward }
}

/** Ends every running activity now; the number ended. */
export async function stopActivity(db: Db, now = nowIso()): Promise<number> {
  const result = await db.updateTable('activities').set({ ends_at: now }).where('starts_at', '<=', now).where('ends_at', '>', now).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Counts the invitations whose invited user has finished a first order (status 5 or more, on
 * either side) and books their rewards: pending at once, available when that order is closed.
 * An invitation belongs to the activity that ran when the invited user registered. Safe to run
 * concurrently: each invitation and each crediting is claimed by one conditional write.
 */
export async function settleInvitations(db: Db): Promise<void> {
  const candidates = await db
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
    .orderBy('a.id')
    .execute()

  for (const c of candidates) {
    if (c.inviter === null) continue
    const inviter = c.inviter
    const first = await db
      .selectFrom('orders')
      .select('uuid')
      .where('ok', '>=', 5)
      .where((w) => w.or([w('owner_id', '=', c.invitee), w('driver_id', '=', c.invitee)]))
      .orderBy('updated_at')
      .orderBy('uuid')
      .limit(1)
      .executeTakeFirst()
    if (!first) continue
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('invitations')
        .values({ invitee_id: c.invitee, inviter_id: inviter, activity_id: c.activity, order_uuid: first.uuid, amount: c.reward, counted_at: nowIso(), credited_at: null })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) {
        await book(trx, [{ userId: inviter, ne: c.reward, text: REWARD_PENDING_TEXT }])
      }
    })
  }

  const closed = await db
    .selectFrom('invitations as i')
    .innerJoin('orders as o', 'o.uuid', 'i.order_uuid')
    .select(['i.invitee_id', 'i.inviter_id', 'i.amount'])
    .where('i.credited_at', 'is', null)
    .where('o.ok', '=', 6)
    .execute()
  for (const row of closed) {
    await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('invitations')
        .set({ credited_at: nowIso() })
        .where('invitee_id', '=', row.invitee_id)
        .where('credited_at', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) === 1) {
        await book(trx, [{ userId: row.inviter_id, e: row.amount, ne: -row.amount, text: REWARD_CREDITED_TEXT }])
      }
    })
  }
}

export interface InvitationFigures {
  /** every invitation reward the user has earned, fen */
  zong_e: number
  /** of which already in the available balance, fen */
  r: number
  /** rank by reward in the current (or last) activity; 0 while the user has none there */
  pm: number
}

export async function invitationFigures(db: Db, userId: number, now = nowIso()): Promise<InvitationFigures> {
  const sums = await db
    .selectFrom('invitations')
    .select([
      sql<string | number>`coalesce(sum(amount), 0)`.as('total'),
      sql<string | number>`coalesce(sum(case when credited_at is null then 0 else amount end), 0)`.as('credited'),
    ])
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow()

  let pm = 0
  const activity = await rankedActivity(db, now)
  if (activity) {
    const totals = db
      .selectFrom('invitations')
      .select(['inviter_id', sql<number>`sum(amount)`.as('total')])
      .where('activity_id', '=', activity.id)
      .groupBy('inviter_id')
    const mine = await totals.having('inviter_id', '=', userId).executeTakeFirst()
    const myTotal = Number(mine?.total ?? 0)
    if (myTotal > 0) {
      const ahead = await db
        .selectFrom(totals.as('t'))
        .select(sql<string | number>`count(*)`.as('n'))
        .where('t.total', '>', myTotal)
        .executeTakeFirstOrThrow()
      pm = Number(ahead.n) + 1
    }
  }
  return { zong_e: Number(sums.total), r: Number(sums.credited), pm }
}
