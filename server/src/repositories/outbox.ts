import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../db/migrations.js'
import type { Database } from '../db/schema.js'
import { INLINE_GRACE_MS, type NewJob } from '../domain/outbox.js'
import type { Db } from './db.js'

export interface JobRow {
  id: number
  kind: string
  key: string
  payload: string
  attempts: number
}

/** Writes a job for the worker; call inside the transaction of the change it follows. A key written before is kept as it was. */
export async function enqueue(db: Db, job: NewJob, at: string, runAt = at): Promise<number | null> {
  const inserted = await db
    .insertInto('outbox_jobs')
    .values({ kind: job.kind, key: job.key, payload: JSON.stringify(job.payload), status: 'ready', attempts: 0, run_at: runAt, lease_owner: null, lease_until: null, last_error: null, created_at: at, done_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted ? Number(inserted.id) : null
}

/**
 * Writes a job that the caller runs itself once the change is committed (`Outbox.runNow`); the
 * worker leaves it alone for a moment, and takes it if the caller dies first.
 */
export function enqueueToRun(db: Db, job: NewJob, at: string): Promise<number | null> {
  return enqueue(db, job, at, new Date(Date.parse(at) + INLINE_GRACE_MS).toISOString())
}

const claimable = (now: string) => sql<boolean>`((status = 'ready' and run_at <= ${now}) or (status = 'running' and lease_until <= ${now}))`
// a job named by its id is run at once, whatever its time: the caller that wrote it asks
const claimableNow = (now: string) => sql<boolean>`(status = 'ready' or (status = 'running' and lease_until <= ${now}))`

/**
 * Leases up to `limit` due jobs (and jobs whose worker's lease ran out) to `owner`. On PostgreSQL
 * rows another instance is claiming are skipped rather than waited for.
 */
export async function claimDue(db: Kysely<Database>, kind: DbKind, owner: string, now: string, leaseUntil: string, limit: number, ids?: number[]): Promise<JobRow[]> {
  const lock = kind === 'postgres' ? sql` for update skip locked` : sql``
  const which = ids ? sql`${claimableNow(now)} and id in (${sql.join(ids)})` : claimable(now)
  const rows = await sql<JobRow>`
    update outbox_jobs set status = 'running', lease_owner = ${owner}, lease_until = ${leaseUntil}, attempts = attempts + 1
    where id in (select id from outbox_jobs where ${which} order by id limit ${limit}${lock})
    returning id, kind, key, payload, attempts`.execute(db)
  // PostgreSQL returns updated rows in no particular order: oldest first
  return rows.rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts) })).sort((x, y) => x.id - y.id)
}

/** Ends a job this owner still holds; false when its lease had passed to another worker. */
export async function finish(db: Db, id: number, owner: string, at: string): Promise<boolean> {
  const done = await db.updateTable('outbox_jobs').set({ status: 'done', done_at: at, lease_owner: null, lease_until: null, last_error: null }).where('id', '=', id).where('lease_owner', '=', owner).where('status', '=', 'running').executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Moves on the leases this owner still holds of these running jobs. */
export async function renewLeases(db: Db, ids: readonly number[], owner: string, leaseUntil: string): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('outbox_jobs').set({ lease_until: leaseUntil }).where('id', 'in', [...ids]).where('lease_owner', '=', owner).where('status', '=', 'running').execute()
}

/** A failed attempt: the job waits until `runAt`, or is parked for the operator. */
export async function fail(db: Db, id: number, owner: string, error: string, next: { runAt: string } | 'park'): Promise<void> {
  await db
    .updateTable('outbox_jobs')
    .set(next === 'park' ? { status: 'parked', last_error: error, lease_owner: null, lease_until: null } : { status: 'ready', run_at: next.runAt, last_error: error, lease_owner: null, lease_until: null })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .where('status', '=', 'running')
    .execute()
}

/** Hands back the jobs this owner holds, for a worker that stops before finishing them. */
export async function release(db: Db, owner: string, at: string): Promise<number> {
  const released = await db.updateTable('outbox_jobs').set({ status: 'ready', run_at: at, lease_owner: null, lease_until: null, attempts: sql`attempts - 1` }).where('lease_owner', '=', owner).where('status', '=', 'running').executeTakeFirst()
  return Number(released.numUpdatedRows)
}

/** Puts a parked job back in line with its attempts reset; false unless it was parked. */
export async function retry(db: Db, id: number, at: string): Promise<boolean> {
  const moved = await db.updateTable('outbox_jobs').set({ status: 'ready', attempts: 0, run_at: at, last_error: null }).where('id', '=', id).where('status', '=', 'parked').executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Jobs not yet done, oldest first: parked ones, waiting ones and those running. */
export async function openJobs(db: Db) {
  return db.selectFrom('outbox_jobs').select(['id', 'kind', 'key', 'status', 'attempts', 'run_at', 'last_error']).where('status', '!=', 'done').orderBy('id').execute()
}

/** When the next job comes due (or its lease runs out); null when none waits. */
export async function nextDue(db: Db): Promise<string | null> {
  const row = await db
    .selectFrom('outbox_jobs')
    .select(sql<string | null>`min(case when status = 'ready' then run_at else lease_until end)`.as('at'))
    .where('status', 'in', ['ready', 'running'])
    .executeTakeFirst()
  return row?.at ?? null
}

/** Ends a parked job as an operator settled it by hand; its last error stays beside it. False unless it was parked. */
export async function closeParked(db: Db, id: number, at: string): Promise<boolean> {
  const closed = await db.updateTable('outbox_jobs').set({ status: 'done', done_at: at }).where('id', '=', id).where('status', '=', 'parked').executeTakeFirst()
  return Number(closed.numUpdatedRows) === 1
}

/** Jobs not yet done by kind and state, and when the longest-waiting due job came due (null when none waits), for the metrics. */
export async function jobFigures(db: Db, now: string) {
  const counts = await db
    .selectFrom('outbox_jobs')
    .select(['kind', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('status', 'in', ['ready', 'running', 'parked'])
    .groupBy(['kind', 'status'])
    .execute()
  const oldest = await db.selectFrom('outbox_jobs').select((eb) => eb.fn.min<string | null>('run_at').as('at')).where('status', '=', 'ready').where('run_at', '<=', now).executeTakeFirst()
  return { counts: counts.map((r) => ({ kind: r.kind, state: r.status, count: Number(r.n) })), oldestDueAt: oldest?.at ?? null }
}
