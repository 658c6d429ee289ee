import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DbKind } from '../db/migrations.js'
import type { Database } from '../db/schema.js'
import { maxAttemptsOf, ParkJob, retryDelayOf, type JobKind, type JobPayloads } from '../domain/outbox.js'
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
  /** jobs the worker runs at once: one slow provider call holds up one of them, not the queue */
  concurrency: number
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { db, kind, owner, handlers, log } = options
  const concurrency = Math.max(1, options.concurrency)
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = true
  let stopping = false
  const inHand = new Set<Promise<unknown>>()
  // the jobs whose lease this worker holds; renewed while they run, so none outlives its lease in a live worker
  const held = new Set<number>()
  let renewing: ReturnType<typeof setInterval> | undefined
  let running = 0
  let filling = false
  let fillAgain = false

  const leaseEnd = () => new Date(Date.now() + options.leaseMs).toISOString()

  function track<T>(work: Promise<T>): Promise<T> {
    inHand.add(work)
    void work.finally(() => inHand.delete(work)).catch(() => undefined)
    return work
  }

  function renew(): void {
    if (held.size === 0) return
    repo.renewLeases(db, [...held], owner, leaseEnd()).catch((error: unknown) => log.warn({ err: error }, 'job leases not renewed; they run out unless renewed in time'))
  }

  function hold(id: number): void {
    held.add(id)
    if (!renewing) {
      renewing = setInterval(renew, Math.max(50, Math.floor(options.leaseMs / 3)))
      renewing.unref()
    }
  }

  function letGo(id: number): void {
    held.delete(id)
    if (held.size === 0 && renewing) {
      clearInterval(renewing)
      renewing = undefined
    }
  }

  async function failed(job: repo.JobRow, error: unknown): Promise<void> {
    const reason = error instanceof Error ? error.message : String(error)
    const park = error instanceof ParkJob || job.attempts >= maxAttemptsOf(job.kind)
    await repo.fail(db, job.id, owner, reason.slice(0, 500), park ? 'park' : { runAt: new Date(Date.now() + retryDelayOf(job.kind, job.attempts)).toISOString() })
    if (park) log.error({ job: job.id, kind: job.kind, key: job.key, err: error }, 'job parked for the operator after its last attempt')
    else log.warn({ job: job.id, kind: job.kind, attempts: job.attempts, err: error }, 'job failed; it will be retried')
  }

  /** Runs a job this worker has just leased, holding the lease until it is finished or failed. */
  async function run(job: repo.JobRow, work?: () => Promise<void>): Promise<boolean> {
    hold(job.id)
    try {
      try {
        if (work) await work()
        else {
          const handler = handlers[job.kind as JobKind] as (payload: unknown, key: string) => Promise<void>
          if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`)
          await handler(JSON.parse(job.payload), job.key)
        }
      } catch (error) {
        await failed(job, error)
        if (work) throw error
        return false
      }
      if (!(await repo.finish(db, job.id, owner, new Date().toISOString()))) log.warn({ job: job.id }, 'job finished after its lease had passed to another worker')
      return true
    } finally {
      letGo(job.id)
    }
  }

  const claim = (limit: number, ids?: number[]) => repo.claimDue(db, kind, owner, new Date().toISOString(), leaseEnd(), limit, ids)

  /** Leases as many due jobs as there are free places and starts each at once; a job ending frees its place for the next. */
  async function fill(): Promise<void> {
    while (!stopping && running < concurrency) {
      const wanted = concurrency - running
      const jobs = await claim(wanted)
      for (const job of jobs) {
        running++
        void track(run(job))
          .catch((error: unknown) => log.error({ err: error, job: job.id }, 'job could not be ended; its lease runs out and it is retried'))
          .finally(() => {
            running--
            kick()
          })
      }
      if (jobs.length < wanted) return
    }
  }

  function kick(): void {
    if (stopped) return
    if (filling) {
      fillAgain = true
      return
    }
    filling = true
    fillAgain = false
    void track(fill())
      .catch((error: unknown) => log.error({ err: error }, 'outbox worker failed'))
      .finally(() => {
        filling = false
        if (fillAgain) kick()
      })
  }

  function schedule(ms: number): void {
    if (stopped) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      kick()
      schedule(options.pollMs)
    }, ms)
    timer.unref()
  }

  return {
    async runNow(ids) {
      const wanted = ids.filter((id): id is number => id !== null)
      if (wanted.length === 0) return
      await track(
        (async () => {
          // in the order the change wrote them: a request's pushes arrive as it sent them
          for (const job of await claim(wanted.length, wanted)) await run(job)
        })(),
      ).catch((error: unknown) => log.error({ err: error }, 'running jobs at once failed; the worker retries them'))
    },

    async attempt(id, work) {
      if (id === null) return false
      return track(
        (async () => {
          const [job] = await claim(1, [id])
          if (!job) return false
          await run(job, work)
          return true
        })(),
      )
    },

    async drain() {
      // a job the timer's worker holds counts as run once it is finished
      await Promise.allSettled([...inHand])
      return track(
        (async () => {
          let total = 0
          for (let jobs = await claim(concurrency); jobs.length > 0; jobs = stopping ? [] : await claim(concurrency)) {
            await Promise.all(jobs.map((job) => run(job)))
            total += jobs.length
          }
          return total
        })(),
      )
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
      while (inHand.size > 0) await Promise.allSettled([...inHand])
      try {
        const released = await repo.release(db, owner, new Date().toISOString())
        if (released > 0) log.info({ released }, 'job leases released')
      } catch (error) {
        log.warn({ err: error }, 'job leases not released; they run out by themselves')
      }
    },
  }
}
