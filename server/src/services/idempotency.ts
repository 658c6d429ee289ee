import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import { claimKey, keepReply, releaseKey, storedReply, type IdempotencyKeyOf } from '../repositories/idempotency.js'

const IDEMPOTENCY_HEADER = 'idempotency-key'
const KEY = /^[A-Za-z0-9_-]{16,64}$/

/** The key a request carries, undefined without one; a malformed key is refused rather than ignored. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !KEY.test(value)) throw refuse('badIdempotencyKey')
  return value
}

export interface Outcome<T> {
  /** keep this outcome for repeats of the key; a refusal is not kept so the client may try again */
  keep: boolean
  value: T
}

/**
 * Runs a request once per key: a repeat answers the first request's kept reply, a repeat while the
 * first still runs is refused, and a first request that fails frees the key.
 */
export function createIdempotencyService({ db }: { db: Db }) {
  return {
    async once<T>(of: IdempotencyKeyOf | null, run: () => Promise<Outcome<T>>): Promise<T> {
      if (!of) return (await run()).value
      if (!(await claimKey(db, of, new Date().toISOString()))) {
        const kept = await storedReply(db, of)
        if (typeof kept === 'string') return JSON.parse(kept) as T
        throw refuse('requestInProgress')
      }
      let outcome: Outcome<T>
      try {
        outcome = await run()
      } catch (error) {
        await releaseKey(db, of)
        throw error
      }
      if (outcome.keep) await keepReply(db, of, JSON.stringify(outcome.value))
      else await releaseKey(db, of)
      return outcome.value
    },
  }
}

export type IdempotencyService = ReturnType<typeof createIdempotencyService>
