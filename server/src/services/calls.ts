import { fileUrl } from '../domain/files.js'
import { standingOfCounts, type Standing } from '../domain/standing.js'
import { chinaTime } from '../domain/time.js'
import { refuse } from '../errors.js'
import type { RelayProvider } from '../providers/relay.js'
import * as repo from '../repositories/calls.js'
import type { Db } from '../repositories/db.js'

/** A row of the owner's call log. */
export interface HuiboRow extends Standing {
  id: number
  pic: string
  name: string
  x: number
  t: string
  s: number
}

export function createCallService({ db, relay }: { db: Db; relay: RelayProvider }) {
  return {
    /** A driver's call to an order's owner: the relay number to dial. */
    async callOwner(driverId: number, orderUuid: string, phone: string): Promise<string> {
      const order = await repo.orderWithOwnerTel(db, orderUuid)
      if (!order) throw refuse('orderMissing')
      // the order's own driver has paid and may always reach the owner; the owner's number stays behind the relay
      if (!Number(order.yi) && Number(order.driver_id) !== driverId) throw refuse('callsClosed')
      if (!(await repo.ownsNumber(db, driverId, phone))) throw refuse('callerNumberNotOwn')
      const binding = await relay.bind({ orderUuid: order.uuid, callerUserId: driverId, callerTel: phone, calleeUserId: Number(order.owner_id), calleeTel: order.owner_tel })
      return binding.relayNumber
    },

    /** Calls drivers placed to this owner about the owner's own orders, newest first; `{}` past the end. */
    async callLog(ownerId: number, page: number): Promise<HuiboRow[] | Record<string, never>> {
      const rows = await repo.callsToOwner(db, ownerId, page)
      if (rows.length === 0) return {}
      const counts = await repo.driverStandingCounts(db, [...new Set(rows.map((r) => Number(r.caller_user_id)))])
      const standing = new Map(counts.map((c) => [c.driverId, { ...standingOfCounts(c.rated, c.average, c.good), x: c.trades }]))
      return rows.map((r) => {
        const s = standing.get(Number(r.caller_user_id)) ?? { zhufen: 0, haoping: 0, x: 0 }
        return { id: Number(r.id), pic: r.pic ? fileUrl(r.pic) : '', name: r.name, ...s, t: chinaTime(new Date(r.started_at)), s: Number(r.duration) }
      })
    },

    /** The owner calls the driver of a logged call back, from a number registered to the owner. */
    async callBack(ownerId: number, callId: number, phone: string): Promise<string> {
      const record = await relay.call(callId)
      const orderOwner = record ? await repo.orderOwner(db, record.orderUuid) : undefined
      if (!record || record.calleeUserId !== ownerId || orderOwner !== ownerId) throw refuse('callMissing')
      if (!(await repo.ownsNumber(db, ownerId, phone))) throw refuse('callbackNumberNotOwn')
      if (record.callerTel === '') throw refuse('calleeDeleted')
      const binding = await relay.bind({ orderUuid: record.orderUuid, callerUserId: ownerId, callerTel: phone, calleeUserId: record.callerUserId, calleeTel: record.callerTel })
      return binding.relayNumber
    },
  }
}

export type CallService = ReturnType<typeof createCallService>
