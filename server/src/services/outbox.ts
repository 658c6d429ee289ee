/*
 * Runs jobs stored in the database under time-limited leases: a job is claimed for this owner, its
 * work is done, and its row is then marked finished, given a later run time or parked. Claims come
 * from a polling loop, from callers naming jobs they have just committed, and from callers who do
 * a job's work themselves. These paths put their promises in one shared set, and stopping waits on
 * that set before it gives leases back.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DbKind } from '../db/migrations.js'
import type { Database } from '../db/schema.js'
import { MAX_ATTEMPTS, retryDelayMs, type JobKind, type JobPayloads } from '../domain/outbox.js'
import * as repo from '../repositories/outbox.js'

export type JobHandlers = { [K in JobKind]: (payload: JobPayloads[K], key: string) => Promise<void> }

export interface Outbox {
  /** Runs these just-committed jobs now when no worker holds them; a failure waits for its retry. */
  runNow(ids: readonly (number | null)[]): Promise<void>
  /** Claims one job and runs `run` in its place; false when another worker holds it or it is done. */
  attempt(id: number | null, run: () => Promise<void>): Promise<boolean>
  /** Runs every due job until none is left; the number run. */
  drain(): Promise<number>
  start(): void
  /** Stops claiming, waits for the jobs in hand and gives back any lease still held. */
  stop(): Promise<void>
}

export interface OutboxOptions {
  db: Kysely<Database>
  kind: DbKind
  /** this instance's name on the leases it takes */
  owner: string
  handlers: JobHandlers
  log: FastifyBaseLogger
  leaseMs: number
  pollMs: number
}

/**
 * Rows per claim when no ids are named. They share one lease end but run one after another, so the
 * lease has to outlast the batch: at 60 s, 20 jobs may average 3 s.
 */
const BATCH = 20

export function createOutbox(options: OutboxOptions): Outbox {
  const { db, kind, owner, handlers, log } = options
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = true
  let stopping = false
  let draining: Promise<number> | null = null
  const inHand = new Set<Promise<unknown>>()

  const leaseEnd = () => new Date(Date.now() + options.leaseMs).toISOString()

  function track<T>(work: Promise<T>): Promise<T> {
    inHand.add(work)
    // The promise from finally rejects along with the work, so it needs its own catch to avoid an
    // unhandled rejection; the caller still gets the error through the returned promise.
    void work.finally(() => inHand.delete(work)).catch(() => undefined)
    return work
  }

  async function failed(job: repo.JobRow, error: unknown): Promise<void> {
    const reason = error instanceof Error ? error.message : String(error)
    const park = job.attempts >= MAX_ATTEMPTS
    await repo.fail(db, job.id, owner, reason.slice(0, 500), park ? 'park' : { runAt: new Date(Date.now() + retryDelayMs(job.attempts)).toISOString() })
    if (park) log.error({ job: job.id, kind: job.kind, key: job.key, err: error }, 'job parked for the operator after its last attempt')
    else log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, err: error }, 'job failed; it will be retried')
  }

  async function run(job: repo.JobRow): Promise<void> {
    try {
      const handler = handlers[job.kind as JobKind] as (payload: unknown, key: string) => Promise<void>
      // Thrown inside the try, so a missing handler or unreadable payload counts as a failed
      // attempt and the batch goes on.
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`)
      await handler(JSON.parse(job.payload), job.key)
    } catch (error) {
      await failed(job, error)
      return
    }
    // Outside the try on purpose of order: the handler has already succeeded, so a database error
    // here reaches the caller and is not recorded as a failed attempt.
    if (!(await repo.finish(db, job.id, owner, new Date().toISOString()))) log.warn({ job: job.id }, 'job finished after its lease had passed to another worker')
  }

  async function claimAndRun(ids?: number[]): Promise<number> {
    const jobs = await repo.claimDue(db, kind, owner, new Date().toISOString(), leaseEnd(), ids?.length ?? BATCH, ids)
    for (const job of jobs) {
      // the rest of the batch goes back when the worker stops
      if (stopping) break
      await run(job)
    }
    return jobs.length
  }

  async function drainAll(): Promise<number> {
    let total = 0
    // While started with 45 jobs due, claims bring 20, 20, 5 and 0, a total of 45; failed jobs
    // count too.
    for (let n = await claimAndRun(); n > 0; n = stopped ? 0 : await claimAndRun()) total += n
    return total
  }

  function schedule(ms: number): void {
    if (stopped) return
    clearTimeout(timer)
    timer = setTimeout(() => void tick(), ms)
    timer.unref()
  }

  async function tick(): Promise<void> {
    if (stopped) return
    try {
      // A stop and restart during a long drain can bring a second tick, which joins the running
      // drain.
      draining ??= track(drainAll()).finally(() => (draining = null))
      await draining
    } catch (error) {
      log.error({ err: error }, 'outbox worker failed')
    }
    // Set only after the drain ends, even in error, so pollMs is the pause between drains.
    schedule(options.pollMs)
  }

  return {
    async runNow(ids) {
      const wanted = ids.filter((id): id is number => id !== null)
      if (wanted.length === 0) return
      await track(claimAndRun(wanted)).catch((error: unknown) => log.error({ err: error }, 'running jobs at once failed; the worker retries them'))
    },

    async attempt(id, work) {
      if (id === null) return false
      return track(
        (async () => {
          const [job] = await repo.claimDue(db, kind, owner, new Date().toISOString(), leaseEnd(), 1, [id])
          if (!job) return false
          try {
            await work()
          } catch (error) {
            await failed(job, error)
            // The failure is already recorded for retry; the caller must still learn of it.
            throw error
          }
          await repo.finish(db, job.id, owner, new Date().toISOString())
          return true
        })(),
      )
    },

    async drain() {
      // a job the timer's worker holds counts as run once it is finished
      await Promise.allSettled([...inHand])
      return track(drainAll())
    },

    start() {
      if (!stopped) return
      stopped = false
      stopping = false
      schedule(0)
    },

    async stop() {
      stopped = true
      stopping = true
      clearTimeout(timer)
      // Work may be added during the wait, hence the loop.
      while (inHand.size > 0) await Promise.allSettled([...inHand])
      try {
        // Releasing earlier would let another worker claim a job still running here.
        const released = await repo.release(db, owner, new Date().toISOString())
        if (released > 0) log.info({ released }, 'job leases released')
      } catch (error) {
        log.warn({ err: error }, 'job leases not released; they run out by themselves')
      }
    },
  }
}
