import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import { claimKey, keepReply, storedReply, type IdempotencyKeyOf } from '../repositories/idempotency.js'
import { stopPoint } from '../stop-points.js'

export type { IdempotencyKeyOf } from '../repositories/idempotency.js'

const IDEMPOTENCY_HEADER = 'idempotency-key'
const KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The key a request carries, undefined without one; a malformed key is refused rather than ignored. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !KEY.test(value)) throw refuse('badIdempotencyKey')
  return value
}

export interface Done<T> {
  value: T
  /** the kept reply of an earlier request with the key: the work did not run this time */
  repeat: boolean
}

/**
 * Runs `work` in one transaction with the key's claim and its kept reply, so a crash at any instant
 * leaves either nothing or all three: a repeat answers the kept reply, an identical request arriving
 * meanwhile waits for the first one's commit, and a refusal (thrown) rolls the claim back with the work.
 */
export async function runOnce<T>(db: Db, of: IdempotencyKeyOf | null, work: (trx: Db) => Promise<T>): Promise<Done<T>> {
  const done = await db.transaction().execute(async (trx): Promise<Done<T>> => {
    if (of && !(await claimKey(trx, of, new Date().toISOString()))) return { value: await keptIn<T>(trx, of), repeat: true }
    const value = await work(trx)
    if (of) {
      stopPoint('idempotency:worked')
      await keepReply(trx, of, JSON.stringify(value))
    }
    return { value, repeat: false }
  })
  if (of) stopPoint('idempotency:committed')
  return done
}

async function keptIn<T>(trx: Db, of: IdempotencyKeyOf): Promise<T> {
  const kept = await storedReply(trx, of)
  if (typeof kept !== 'string') throw refuse('requestInProgress')
  return JSON.parse(kept) as T
}

/** Requests run once per key, for callers that do not open the transaction themselves. */
export function createIdempotencyService({ db }: { db: Db }) {
  return {
    /** The kept reply of an earlier request with the key, undefined when there is none. */
    async kept<T>(of: IdempotencyKeyOf | null): Promise<T | undefined> {
      const reply = of ? await storedReply(db, of) : undefined
      return typeof reply === 'string' ? (JSON.parse(reply) as T) : undefined
    },
    once: <T>(of: IdempotencyKeyOf | null, work: (trx: Db) => Promise<T>) => runOnce(db, of, work),
  }
}

export type IdempotencyService = ReturnType<typeof createIdempotencyService>
