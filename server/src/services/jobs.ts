import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/outbox.js'

/** The outbox as the operator sees it: jobs not done, and a parked job put back in line. */
export const openJobs = (db: Db) => repo.openJobs(db)

export const retryJob = (db: Db, id: number) => repo.retry(db, id, nowIso())
