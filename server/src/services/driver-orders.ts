import { fileUrl } from '../domain/files.js'
import { CONFIRMED, PICKED_UP } from '../domain/order-status.js'
import { effectiveCommission } from '../domain/payments.js'
import { refuse, type RefusalName } from '../errors.js'
import { pushJob } from '../domain/outbox.js'
import { enqueueToRun } from '../repositories/outbox.js'
import type { DbKind } from '../db/index.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/driver-orders.js'
import type { Outbox } from './outbox.js'
import type { Place } from '../domain/evidence-chain.js'
import type { Checklist } from '../domain/handover-checklist.js'
import type { EvidenceService } from './evidence.js'
import { runOnce, type IdempotencyKeyOf } from './idempotency.js'

export const MAX_EVIDENCE_PHOTOS = 4
/** The refusals of an evidence upload, by what went wrong. */
export const EVIDENCE_REFUSAL = {
  pickupStatus: 'pickupStatus',
  pickupDone: 'pickupDone',
  deliveryStatus: 'deliveryStatus',
  deliveryDone: 'deliveryDone',
  badFile: 'evidenceFileBad',
  usedFile: 'evidenceFileUsed',
} as const satisfies Record<string, RefusalName>

/** The commission as the driver agreed it at the grab; before that, the published one. */
function agreedCommission(row: { tjyj: number; yongjin: number; jiajia: number }): number {
  const agreed = Number(row.tjyj)
  return agreed > 0 ? agreed : effectiveCommission(row)
}

export interface DriverServiceDeps {
  db: Db
  kind: DbKind
  outbox: Outbox
  evidence: Pick<EvidenceService, 'submit'>
}

export function createDriverService({ db, kind, outbox, evidence }: DriverServiceDeps) {
  const ownerNotice = (ownerId: number, uuid: string, content: string) =>
    pushJob(null, ownerId, { payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` }, title: '订单状态更新', content })

  return {
    /** The driver's orders of every status, newest grab first; `{}` past the end. */
    async mine(userId: number, page: number) {
      const rows = await repo.driverPage(db, userId, page)
      if (rows.length === 0) return {}
      return rows.map((r) => ({
        uuid: r.uuid, ok: Number(r.ok), a: r.a, b: r.b, yongjin: agreedCommission(r), tui: Number(r.tui), dingjin: Number(r.dingjin),
        lx: Number(r.lx), bz: r.bz, juli: Number(r.juli), t: r.t,
      }))
    },

    /** The order as its driver sees it; the owner's real name and phone only once the owner confirmed. */
    async detail(userId: number, uuid: string) {
      const r = await repo.orderWithOwner(db, uuid)
      if (!r) throw refuse('orderNotFound')
      if (r.driver_id !== userId) throw refuse('notYourGrab')
      const ok = Number(r.ok)
      const revealed = ok >= CONFIRMED
      const fwf = Number(r.fwf)
      const dingjin = Number(r.dingjin)
      return {
        uuid: r.uuid, ok, a: r.a, b: r.b, add_a: r.add_a, add_b: r.add_b, gpsa: r.gpsa, gpsb: r.gpsb, juli: Number(r.juli), lx: Number(r.lx), bz: r.bz,
        dingjin, tui: Number(r.tui), t: r.t,
        name: revealed ? r.owner_name : maskName(r.owner_name),
        pic: r.owner_pic ? fileUrl(r.owner_pic) : '',
        tel: revealed ? r.owner_tel : '',
        yj: agreedCommission(r), fwf, hj: fwf + dingjin, otui: Number(r.otui),
        // an order paid through the platform says where its commission is: '' before the owner asked to pay, then the escrow's status
        ...(Number(r.danbao) === 1 ? { danbao: 1, dbzt: r.objected && r.escrow_status === 'held' ? 'objected' : (r.escrow_status ?? '') } : {}),
      }
    },

    /**
     * Records pickup (x 1) or delivery (x 2) photos that this driver uploaded, with the handover checklist and place when given;
     * with an idempotency key, a repeat answers the first submission's reply.
     */
    async submitEvidence(userId: number, uuid: string, x: 1 | 2, fileIds: string[], extra: { checklist: Checklist | null; place: Place | null } = { checklist: null, place: null }, key: IdempotencyKeyOf | null = null): Promise<number> {
      let job: number | null = null
      const done = await runOnce(db, key, async (trx) => {
        const order = await repo.lockedOrder(trx, kind, uuid)
        if (!order) throw refuse('orderNotFound')
        if (order.driver_id !== userId) throw refuse('notYourGrab')
        const status = Number(order.ok)
        if (x === 1 && status !== CONFIRMED) throw refuse(EVIDENCE_REFUSAL.pickupStatus)
        if (x === 2 && status !== PICKED_UP) throw refuse(EVIDENCE_REFUSAL.deliveryStatus)
        if (await repo.hasEvidence(trx, uuid, x)) throw refuse(x === 1 ? EVIDENCE_REFUSAL.pickupDone : EVIDENCE_REFUSAL.deliveryDone)
        const files = await repo.files(trx, fileIds)
        if (files.length !== fileIds.length || files.some((f) => f.user_id !== userId)) throw refuse(EVIDENCE_REFUSAL.badFile)
        if ((await repo.usedAsEvidence(trx, fileIds)).length > 0) throw refuse(EVIDENCE_REFUSAL.usedFile)
        const at = new Date().toISOString()
        const seq = await evidence.submit(trx, { uuid, x, by: userId, at, fileIds, ...extra })
        await repo.addEvidence(trx, uuid, x, fileIds, userId, at, seq)
        job = await enqueueToRun(trx, ownerNotice(Number(order.owner_id), uuid, x === 1 ? '司机已上传提车存证，请确认' : '司机已上传交车存证，请确认交车'), at)
        return 1
      })
      // a lost notice must not undo the driver's upload: the worker retries it
      if (!done.repeat) await outbox.runNow([job])
      return done.value
    },
  }
}

/** "王**": the surname only, before the owner has confirmed this driver. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim())
  if (chars.length === 0) return ''
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

export type DriverService = ReturnType<typeof createDriverService>
