import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/outbox.js'

/** The outbox as the operator sees it: jobs not done, and a parked job put back in line; its figures for the metrics. */
export function createJobService({ db }: { db: Db }) {
  return {
    open: () => repo.openJobs(db),
    retry: (id: number) => repo.retry(db, id, nowIso()),
    /** Jobs not done by kind and state, and the seconds the longest-waiting due job has waited (0 when none). */
    async figures(now = new Date()) {
      const { counts, oldestDueAt } = await repo.jobFigures(db, now.toISOString())
      return { counts, oldestReadyAgeSeconds: oldestDueAt === null ? 0 : Math.max(0, (now.getTime() - Date.parse(oldestDueAt)) / 1000) }
    },
  }
}

export type JobService = ReturnType<typeof createJobService>
