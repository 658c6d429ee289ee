import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { refuse } from '../errors.js'
import * as relay from '../repositories/relay.js'

/** Who calls whom about which order; the caller must dial from `callerTel`. */
export interface RelayBindRequest {
  orderUuid: string
  callerUserId: number
  callerTel: string
  calleeUserId: number
  calleeTel: string
}

export interface RelayBinding {
  relayNumber: string
  /** ISO time after which the relay number no longer connects */
  expiresAt: string
}

/** One call that went through a relay number. */
export interface RelayCall {
  id: number
  orderUuid: string
  callerUserId: number
  callerTel: string
  calleeUserId: number
  calleeTel: string
  relayNumber: string
  /** ISO time the call started */
  startedAt: string
  /** seconds */
  duration: number
}

export interface RelayCallFilter {
  calleeUserId?: number
  callerUserId?: number
  orderUuid?: string
  /** newest first; defaults to 10 */
  limit?: number
  offset?: number
}

export interface RelayProvider {
  /** Lends a relay number to the caller for a short time; refuses with ret 400 when the pool is busy. */
  bind(request: RelayBindRequest): Promise<RelayBinding>
  /** Recorded calls, newest first. */
  calls(filter: RelayCallFilter): Promise<RelayCall[]>
  /** One recorded call by id, or null. */
  call(id: number): Promise<RelayCall | null>
}

const RELAY_BIND_SECONDS = 60

/** The sandbox's numbers: 171 0000 0000 onwards. */
function sandboxPool(size = 20): string[] {
  return Array.from({ length: size }, (_, i) => String(17100000000 + i))
}

/** A recorded call as the relay interface reports it. */
type LiveBinding = NonNullable<Awaited<ReturnType<typeof relay.liveBinding>>>

/** The row of a call made through `binding`, as every relay provider records it. */
export function callThrough(binding: LiveBinding, startedAt: string, duration: number) {
  return {
    binding_id: Number(binding.id),
    order_uuid: binding.order_uuid,
    caller_user_id: Number(binding.caller_user_id),
    caller_tel: binding.caller_tel,
    callee_user_id: Number(binding.callee_user_id),
    callee_tel: binding.callee_tel,
    relay_number: binding.relay_number,
    started_at: startedAt,
    duration,
  }
}

function relayCallOf(row: { id: number; order_uuid: string; caller_user_id: number; caller_tel: string; callee_user_id: number; callee_tel: string; relay_number: string; started_at: string; duration: number }): RelayCall {
  return {
    id: Number(row.id),
    orderUuid: row.order_uuid,
    callerUserId: Number(row.caller_user_id),
    callerTel: row.caller_tel,
    calleeUserId: Number(row.callee_user_id),
    calleeTel: row.callee_tel,
    relayNumber: row.relay_number,
    startedAt: row.started_at,
    duration: Number(row.duration),
  }
}

/** The calls recorded in the database, whichever provider placed them. */
export async function recordedCalls(db: Kysely<Database>, filter: RelayCallFilter): Promise<RelayCall[]> {
  const rows = await relay.findCalls(db, { ...filter, limit: filter.limit ?? 10, offset: filter.offset ?? 0 })
  return rows.map(relayCallOf)
}

export async function recordedCall(db: Kysely<Database>, id: number): Promise<RelayCall | null> {
  const row = await relay.findCall(db, id)
  return row ? relayCallOf(row) : null
}

/**
 * Relay calls on one machine: numbers come from a fixed pool, a number is lent to one caller at a
 * time (so a dialled number plus the caller's own number finds the callee), and `dial` plays the
 * phone network placing a call. Bindings and calls live in the database, not in memory.
 */
export class SandboxRelay implements RelayProvider {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly pool: readonly string[] = sandboxPool(),
    private readonly bindSeconds = RELAY_BIND_SECONDS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async bind(request: RelayBindRequest): Promise<RelayBinding> {
    const now = this.now()
    const nowIso = now.toISOString()
    const expiresAt = new Date(now.getTime() + this.bindSeconds * 1000).toISOString()
    const binding = {
      order_uuid: request.orderUuid,
      caller_user_id: request.callerUserId,
      caller_tel: request.callerTel,
      callee_user_id: request.calleeUserId,
      callee_tel: request.calleeTel,
      created_at: nowIso,
      expires_at: expiresAt,
    }
    const relayNumber = await relay.lendNumber(this.db, binding, this.pool, (free) => free[randomInt(free.length)]!)
    if (relayNumber === null) throw refuse('relayBusy')
    return { relayNumber, expiresAt }
  }

  /**
   * The network side: `fromTel` dials `relayNumber`. Connects and records the call when that
   * caller holds a live binding of the number; otherwise the call does not connect (null).
   */
  async dial(relayNumber: string, fromTel: string, durationSeconds: number): Promise<RelayCall | null> {
    const now = this.now()
    const binding = await relay.liveBinding(this.db, relayNumber, fromTel, now.toISOString())
    if (!binding) return null
    const values = callThrough(binding, now.toISOString(), Math.max(0, Math.floor(durationSeconds)))
    return relayCallOf({ id: await relay.insertCall(this.db, values), ...values })
  }

  calls(filter: RelayCallFilter): Promise<RelayCall[]> {
    return recordedCalls(this.db, filter)
  }

  call(id: number): Promise<RelayCall | null> {
    return recordedCall(this.db, id)
  }
}
