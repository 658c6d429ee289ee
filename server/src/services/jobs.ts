import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/outbox.js'

/** The outbox as the operator sees it: jobs not done, and a parked job put back in line. */
export function createJobService({ db }: { db: Db }) {
  return {
    open: () => repo.openJobs(db),
    retry: (id: number) => repo.retry(db, id, nowIso()),
  }
}

export type JobService = ReturnType<typeof createJobService>
