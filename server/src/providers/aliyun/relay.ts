import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import * as relay from '../../repositories/relay.js'
import { callThrough, recordedCall, recordedCalls, type RelayBinding, type RelayBindRequest, type RelayCall, type RelayCallFilter, type RelayProvider } from '../relay.js'
import type { AliyunPrivacyNumbers, CallReport } from './pls.js'

/** The provider's shortest binding: a call must be able to start within it. */
const BIND_SECONDS = 120

/**
 * Relay calls through Alibaba Cloud's AXB binding: a binding is made once per caller, callee and
 * order and reused while it lives; the calls are recorded from the reports the provider pushes.
 */
export class AliyunRelay implements RelayProvider {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly numbers: AliyunPrivacyNumbers,
  ) {}

  async bind(request: RelayBindRequest): Promise<RelayBinding> {
    const now = new Date()
    const live = await relay.liveBindingsOf(this.db, request.callerTel, now.toISOString())
    const same = live.find((b) => b.order_uuid === request.orderUuid && Number(b.callee_user_id) === request.calleeUserId && b.callee_tel === request.calleeTel)
    if (same) return { relayNumber: same.relay_number, expiresAt: same.expires_at }
    const expiresAt = new Date(now.getTime() + BIND_SECONDS * 1000)
    const binding = await this.numbers.bindAxb({ callerTel: request.callerTel, calleeTel: request.calleeTel, expiresAt, outId: request.orderUuid })
    await relay.insertBinding(this.db, {
      relay_number: binding.secretNo,
      order_uuid: request.orderUuid,
      caller_user_id: request.callerUserId,
      caller_tel: request.callerTel,
      callee_user_id: request.calleeUserId,
      callee_tel: request.calleeTel,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    return { relayNumber: binding.secretNo, expiresAt: expiresAt.toISOString() }
  }

  /** Records the reported calls that went through one of our bindings; gives how many were recorded. */
  async record(reports: readonly CallReport[]): Promise<number> {
    let recorded = 0
    for (const report of reports) {
      const binding = await relay.liveBinding(this.db, report.relayNumber, report.callerTel, report.startedAt)
      if (!binding) continue
      const duration = report.answeredAt ? Math.max(0, Math.round((Date.parse(report.releasedAt) - Date.parse(report.answeredAt)) / 1000)) : 0
      await relay.insertCall(this.db, callThrough(binding, report.startedAt, duration))
      recorded += 1
    }
    return recorded
  }

  calls(filter: RelayCallFilter): Promise<RelayCall[]> {
    return recordedCalls(this.db, filter)
  }

  call(id: number): Promise<RelayCall | null> {
    return recordedCall(this.db, id)
  }
}
