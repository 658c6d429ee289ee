/*
 * Builds the read queries behind the console's lists of orders, payouts, users, audit entries and
 * outbox jobs, and the counts of its first screen. For each list one unexported function sets up
 * the tables and conditions, and both the page and the count start from it, so the rows and the
 * total follow the same filters. A filter left unset adds no condition. Day filters go through
 * helpers that turn a China day into bounds, in one of two forms depending on how the column keeps
 * its time.
 */
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.js'
import { chinaDayBounds, chinaTextBounds, regionPrefix, type AuditFilter, type JobFilter, type OrderFilter, type PayoutFilter, type UserFilter } from '../domain/console-lists.js'
import type { Db } from './db.js'

/** The console's paged and filtered lists: each gives one page of rows and the count of all that match. */

const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
/**
 * The text is escaped before the wildcard is added, so typed wildcards match literally: '10_'
 * becomes the pattern '10\_%', which finds '10_5' but not '1055'.
 */
const startsWith = (column: string, prefix: string) => sql<SqlBool>`${sql.ref(column)} like ${likeText(prefix) + '%'} escape '\\'`
/**
 * Matches anywhere in the column. With a wildcard in front, an ordinary index cannot narrow the
 * search.
 */
const contains = (column: string, text: string) => sql<SqlBool>`${sql.ref(column)} like ${'%' + likeText(text) + '%'} escape '\\'`

/**
 * The aliases here must match those in ordersQuery, which casts its builder to this type; after
 * that cast the compiler no longer checks that the two agree.
 */
type OrderEb = ExpressionBuilder<Database & { owner: Database['users']; driver: Database['users']; o: Database['orders'] }, 'o' | 'owner' | 'driver'>

/**
 * Collects one condition per filter that is set, for the caller to join with AND.
 */
function orderConditions(eb: OrderEb, f: OrderFilter): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = []
  if (f.q) {
    // The order number and phone numbers must match in full, while the place and address texts
    // match on any part.
    where.push(
      eb.or([
        eb('o.uuid', '=', f.q),
        eb('owner.tel', '=', f.q),
        eb('driver.tel', '=', f.q),
        contains('o.a', f.q),
        contains('o.b', f.q),
        contains('o.add_a', f.q),
        contains('o.add_b', f.q),
      ]),
    )
  }
  if (f.uuid) where.push(startsWith('o.uuid', f.uuid))
  // An empty status list counts as no filter, which also avoids an IN with nothing in it.
  if (f.status?.length) where.push(eb('o.ok', 'in', f.status))
  if (f.from_region) where.push(startsWith('o.code_a', regionPrefix(f.from_region)))
  if (f.to_region) where.push(startsWith('o.code_b', regionPrefix(f.to_region)))
  if (f.owner) where.push(startsWith('owner.tel', f.owner))
  // An order without a driver has a null number here, so this filter drops it.
  if (f.driver) where.push(startsWith('driver.tel', f.driver))
  if (f.from || f.to) {
    if (f.dateField === 'grabbed') {
      // These bounds are half-open: the end of the day is itself excluded, hence < and not <=.
      if (f.from) where.push(eb('o.grabbed_at', '>=', chinaDayBounds(f.from).start))
      if (f.to) where.push(eb('o.grabbed_at', '<', chinaDayBounds(f.to).end))
    } else if (f.dateField === 'published') {
      // The text bounds are inclusive at both ends, hence <= below; swapping the two helpers would
      // shift the edge of the day.
      if (f.from) where.push(eb('o.t', '>=', chinaTextBounds(f.from).start))
      if (f.to) where.push(eb('o.t', '<=', chinaTextBounds(f.to).end))
    } else {
      // closed: the day it was completed or taken down
      let closed = eb.selectFrom('order_timeline as tl').select('tl.id').whereRef('tl.order_uuid', '=', 'o.uuid').where('tl.ok', 'in', [6, -1])
      // Both bounds narrow the same timeline row, so a single closing event has to fall inside the
      // range.
      if (f.from) closed = closed.where('tl.t', '>=', chinaTextBounds(f.from).start)
      if (f.to) closed = closed.where('tl.t', '<=', chinaTextBounds(f.to).end)
      // Exists, unlike a join, lists an order once even when several of its timeline rows match.
      where.push(eb.exists(closed))
    }
  }
  // With no filters the list is empty, and Kysely's and() of an empty list is true, so every order
  // matches.
  return where
}

/**
 * Sort names map to fixed columns, so the request's own text never becomes a column name.
 */
const ORDER_SORT = { published: 'o.created_at', commission: 'o.yongjin', deposit: 'o.dingjin', status: 'o.ok' } as const

/**
 * The driver is a left join because an order may have none yet; an inner join would hide those
 * orders from both the page and the count.
 */
function ordersQuery(db: Db, f: OrderFilter) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as owner', 'owner.id', 'o.owner_id')
    .leftJoin('users as driver', 'driver.id', 'o.driver_id')
    .where((eb) => eb.and(orderConditions(eb as unknown as OrderEb, f)))
}

export const ORDER_LIST_COLUMNS = ['o.uuid', 'o.ok', 'o.a', 'o.b', 'o.code_a', 'o.code_b', 'o.t', 'o.grabbed_at', 'o.yongjin', 'o.dingjin', 'o.fwf', 'owner.tel as owner_tel', 'driver.tel as driver_tel'] as const

/**
 * The order number is the second sort key, so orders with equal commission or status keep a fixed
 * place and do not repeat or vanish between pages.
 */
export async function ordersPage(db: Db, f: OrderFilter, limit: number, offset: number) {
  return ordersQuery(db, f)
    .select(ORDER_LIST_COLUMNS)
    .orderBy(ORDER_SORT[f.sort], f.order)
    .orderBy('o.uuid', f.order)
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function ordersCount(db: Db, f: OrderFilter): Promise<number> {
  // The count may arrive as a string or a number depending on the driver; the callers get a
  // number.
  const row = await ordersQuery(db, f).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

function payoutsQuery(db: Db, f: PayoutFilter) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where((eb) => {
      const where: Expression<SqlBool>[] = []
      if (f.status) where.push(eb('p.status', '=', f.status))
      if (f.route) where.push(eb('p.route', '=', f.route))
      // Compared with undefined because 0 is a valid bound: a max of 0 must still filter, which a
      // plain truth test would skip.
      if (f.min !== undefined) where.push(eb('p.amount', '>=', f.min))
      if (f.max !== undefined) where.push(eb('p.amount', '<=', f.max))
      if (f.tel) where.push(startsWith('u.tel', f.tel))
      if (f.from) where.push(eb('p.created_at', '>=', chinaDayBounds(f.from).start))
      if (f.to) where.push(eb('p.created_at', '<', chinaDayBounds(f.to).end))
      return eb.and(where)
    })
}

export const PAYOUT_LIST_COLUMNS = ['p.id', 'p.user_id', 'u.tel', 'p.route', 'p.account', 'p.amount', 'p.status', 'p.provider_ref', 'p.created_at', 'p.done_at'] as const

/**
 * Sorting by anything but amount means by id; the id sort that follows settles equal amounts.
 */
export async function payoutsPage(db: Db, f: PayoutFilter, limit: number, offset: number) {
  return payoutsQuery(db, f)
    .select(PAYOUT_LIST_COLUMNS)
    .orderBy(f.sort === 'amount' ? 'p.amount' : 'p.id', f.order)
    .orderBy('p.id', f.order)
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function payoutsCount(db: Db, f: PayoutFilter): Promise<number> {
  const row = await payoutsQuery(db, f).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * The left join keeps users who never asked for deletion; their deletion state is null.
 */
function usersQuery(db: Db, f: UserFilter) {
  return db
    .selectFrom('users as u')
    .leftJoin('account_deletions as d', 'd.user_id', 'u.id')
    .where((eb) => {
      const where: Expression<SqlBool>[] = []
      // The general search wants the whole number, user id or name; the separate filters below
      // take a beginning or a part.
      if (f.q) where.push(eb.or([eb('u.tel', '=', f.q), eb('u.userid', '=', f.q), eb('u.name', '=', f.q)]))
      if (f.tel) where.push(startsWith('u.tel', f.tel))
      if (f.name) where.push(contains('u.name', f.name))
      if (f.verification === 'verified') where.push(eb('u.shiming', '>=', 1))
      if (f.verification === 'unverified') where.push(eb('u.shiming', '<', 1))
      if (f.verification === 'licensed') where.push(eb('u.jsz', '>=', 1))
      if (f.standing === 'banned') where.push(eb('u.banned', '=', 1))
      if (f.standing === 'normal') where.push(eb('u.banned', '=', 0))
      // Needs a pending deletion row, so users without one drop out here.
      if (f.standing === 'deleting') where.push(eb('d.state', '=', 'pending'))
      return eb.and(where)
    })
}

const USER_SORT = { id: 'u.id', created: 'u.created_at', trades: 'u.owner_trades' } as const

/**
 * Sessions are counted in a subquery per user. Joining them instead would repeat a user for each
 * session and upset the limit.
 */
export async function usersPage(db: Db, f: UserFilter, limit: number, offset: number) {
  return usersQuery(db, f)
    .select([
      'u.id',
      'u.userid',
      'u.tel',
      'u.name',
      'u.shiming',
      'u.sfz',
      'u.jsz',
      'u.banned',
      'u.owner_trades',
      'u.created_at',
      'd.state as deletion',
      'd.due_at as deletion_due',
      (eb) => eb.selectFrom('sessions as s').select(sql<string | number>`count(*)`.as('n')).whereRef('s.user_id', '=', 'u.id').as('sessions'),
    ])
    .orderBy(USER_SORT[f.sort], f.order)
    .orderBy('u.id', f.order)
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function usersCount(db: Db, f: UserFilter): Promise<number> {
  const row = await usersQuery(db, f).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

function auditQuery(db: Db, f: AuditFilter) {
  return db.selectFrom('audit_log').where((eb) => {
    const where: Expression<SqlBool>[] = []
    // A trailing dot asks for a whole family: 'order.' finds 'order.close' and 'order.edit', while
    // 'order' finds only that exact action.
    if (f.action) where.push(f.action.endsWith('.') ? startsWith('action', f.action) : eb('action', '=', f.action))
    if (f.operator) where.push(eb('operator_name', '=', f.operator))
    if (f.target) where.push(eb('target', '=', f.target))
    // With a fixed upTo, entries appended later with higher ids stay out, so offsets keep pointing
    // at the same rows while someone pages.
    if (f.upTo !== undefined) where.push(eb('id', '<=', f.upTo))
    if (f.from) where.push(eb('at', '>=', chinaDayBounds(f.from).start))
    if (f.to) where.push(eb('at', '<', chinaDayBounds(f.to).end))
    return eb.and(where)
  })
}

export async function auditEntries(db: Db, f: AuditFilter, limit: number, offset: number) {
  return auditQuery(db, f).select(['id', 'operator_name', 'action', 'target', 'before', 'after', 'at']).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function auditCount(db: Db, f: AuditFilter): Promise<number> {
  const row = await auditQuery(db, f).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Kysely builders are immutable: where() returns a new query, so its result has to be assigned
 * back.
 */
function jobsQuery(db: Db, f: JobFilter) {
  let query = db.selectFrom('outbox_jobs')
  if (f.kind) query = query.where('kind', '=', f.kind)
  if (f.status) query = query.where('status', '=', f.status)
  return query
}

/**
 * The payload is left out of the list and read only for a single job, in jobRecord.
 */
const JOB_COLUMNS = ['id', 'kind', 'key', 'status', 'attempts', 'run_at', 'lease_owner', 'lease_until', 'last_error', 'created_at', 'done_at'] as const

export async function jobsPage(db: Db, f: JobFilter, limit: number, offset: number) {
  return jobsQuery(db, f).select(JOB_COLUMNS).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function jobsCount(db: Db, f: JobFilter): Promise<number> {
  const row = await jobsQuery(db, f).select(sql<string | number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function jobRecord(db: Db, id: number) {
  return db.selectFrom('outbox_jobs').select([...JOB_COLUMNS, 'payload']).where('id', '=', id).executeTakeFirst()
}

/** Jobs by kind and state, and when the oldest ready one was written. */
export async function jobCounts(db: Db) {
  // Done jobs are not counted, and a kind and status with no jobs has no entry rather than a zero.
  const counts = await db
    .selectFrom('outbox_jobs')
    .select(['kind', 'status', sql<string | number>`count(*)`.as('n')])
    .where('status', '!=', 'done')
    .groupBy(['kind', 'status'])
    .execute()
  // min() over no rows still returns one row holding null, so oldestReady is null when nothing is
  // ready.
  const oldest = await db.selectFrom('outbox_jobs').select(sql<string | null>`min(created_at)`.as('at')).where('status', '=', 'ready').executeTakeFirst()
  return { counts: counts.map((c) => ({ kind: c.kind, status: c.status, n: Number(c.n) })), oldestReady: oldest?.at ?? null }
}

const countOf = async (query: { executeTakeFirstOrThrow(): Promise<{ n: string | number }> }) => Number((await query.executeTakeFirstOrThrow()).n)

/** The figures of the console's first screen; `day` bounds today in China. */
export async function dashboardFigures(db: Db, day: { start: string; end: string; startText: string; endText: string }) {
  const n = sql<string | number>`count(*)`.as('n')
  const published = await countOf(db.selectFrom('orders').select(n).where('t', '>=', day.startText).where('t', '<=', day.endText))
  const grabbed = await countOf(db.selectFrom('orders').select(n).where('grabbed_at', '>=', day.start).where('grabbed_at', '<', day.end))
  // Counts orders, not events: one with two closing rows on the day counts once.
  const closed = await countOf(db.selectFrom('order_timeline').select(sql<string | number>`count(distinct order_uuid)`.as('n')).where('ok', 'in', [6, -1]).where('t', '>=', day.startText).where('t', '<=', day.endText))
  const docs = await db.selectFrom('documents').select([n, sql<string | null>`min(created_at)`.as('oldest')]).where('state', '=', 0).executeTakeFirstOrThrow()
  const portraits = await db.selectFrom('portraits').select([n, sql<string | null>`min(created_at)`.as('oldest')]).where('state', '=', 0).executeTakeFirstOrThrow()
  const payoutsPending = await countOf(db.selectFrom('payouts').select(n).where('status', '=', 'pending'))
  const payoutsFailed = await countOf(db.selectFrom('payouts').select(n).where('status', '=', 'failed'))
  const parkedJobs = await countOf(db.selectFrom('outbox_jobs').select(n).where('status', '=', 'parked'))
  const openComplaints = await countOf(db.selectFrom('complaints').select(n).where('resolved_at', 'is', null))
  // Drops the nulls of empty queues and takes the smallest text, which is the earliest only while
  // both columns write times in the same sortable form. With both queues empty the result is null.
  const oldest = [docs.oldest, portraits.oldest].filter((x): x is string => !!x).sort()[0] ?? null
  // Documents and portraits waiting are one figure: 3 and 2 give 5 reviews.
  return { published, grabbed, closed, reviews: Number(docs.n) + Number(portraits.n), oldestReview: oldest, payoutsPending, payoutsFailed, parkedJobs, openComplaints }
}
