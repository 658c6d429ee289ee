import type { FastifyBaseLogger } from 'fastify'
import { fileUrl } from '../../domain/files.js'
import { CONFIRMED, PICKED_UP } from '../../domain/order-status.js'
import { effectiveCommission } from '../../domain/payments.js'
import { ApiError } from '../../http/envelope.js'
import type { PushProvider } from '../../providers/push.js'
import type { DriverRepository } from './driver-repository.js'

export const MAX_EVIDENCE_PHOTOS = 4
const NOT_FOUND = '订单不存在'
const NOT_YOURS = '这不是您接的订单'

export const EVIDENCE_MSG = {
  pickupStatus: '车主确认订单后才可以上传提车存证',
  pickupDone: '提车存证已提交，请等待车主确认',
  deliveryStatus: '车主确认提车存证后才可以上传交车存证',
  deliveryDone: '交车存证已提交，请等待车主确认',
  changed: '订单状态已变化，请刷新后重试',
  badFile: '存证照片无效，请重新上传',
  usedFile: '存证照片已提交过，请重新拍摄上传',
} as const

/** The commission as the driver agreed it at the grab; before that, the published one. */
function agreedCommission(row: { tjyj: number; yongjin: number; jiajia: number }): number {
  const agreed = Number(row.tjyj)
  return agreed > 0 ? agreed : effectiveCommission(row)
}

export function createDriverService(repo: DriverRepository, push: PushProvider, log: FastifyBaseLogger) {
  const db = repo.db

  function notifyOwner(ownerId: number, uuid: string, content: string): void {
    const message = { payload: { id: `/pages/tabbar/chezhu/my?pid=${uuid}` }, title: '订单状态更新', content }
    // a lost notice must not undo the driver's upload: the owner sees it on the next load
    push.send(ownerId, message).catch((err: unknown) => log.warn({ err }, 'push to the owner failed'))
  }

  return {
    /** The driver's orders of every status, newest grab first; `{}` past the end. */
    async mine(userId: number, page: number) {
      const rows = await repo.driverPage(userId, page)
      if (rows.length === 0) return {}
      return rows.map((r) => ({
        uuid: r.uuid, ok: Number(r.ok), a: r.a, b: r.b, yongjin: agreedCommission(r), tui: Number(r.tui), dingjin: Number(r.dingjin),
        lx: Number(r.lx), bz: r.bz, juli: Number(r.juli), t: r.t,
      }))
    },

    /** The order as its driver sees it; the owner's real name and phone only once the owner confirmed. */
    async detail(userId: number, uuid: string) {
      const r = await repo.orderWithOwner(uuid)
      if (!r) throw new ApiError(404, NOT_FOUND)
      if (r.driver_id !== userId) throw new ApiError(403, NOT_YOURS)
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
      }
    },

    /** Records pickup (x 1) or delivery (x 2) photos that this driver uploaded. */
    async submitEvidence(userId: number, uuid: string, x: 1 | 2, fileIds: string[]): Promise<number> {
      const ownerId = await db.transaction().execute(async (trx) => {
        const order = await repo.lockedOrder(trx, uuid)
        if (!order) throw new ApiError(404, NOT_FOUND)
        if (order.driver_id !== userId) throw new ApiError(403, NOT_YOURS)
        const status = Number(order.ok)
        if (x === 1 && status !== CONFIRMED) throw new ApiError(400, EVIDENCE_MSG.pickupStatus)
        if (x === 2 && status !== PICKED_UP) throw new ApiError(400, EVIDENCE_MSG.deliveryStatus)
        if (await repo.hasEvidence(trx, uuid, x)) throw new ApiError(400, x === 1 ? EVIDENCE_MSG.pickupDone : EVIDENCE_MSG.deliveryDone)
        const files = await repo.files(trx, fileIds)
        if (files.length !== fileIds.length || files.some((f) => f.user_id !== userId)) throw new ApiError(400, EVIDENCE_MSG.badFile)
        if ((await repo.usedAsEvidence(trx, fileIds)).length > 0) throw new ApiError(400, EVIDENCE_MSG.usedFile)
        await repo.addEvidence(trx, uuid, x, fileIds, userId, new Date().toISOString())
        return Number(order.owner_id)
      })
      notifyOwner(ownerId, uuid, x === 1 ? '司机已上传提车存证，请确认' : '司机已上传交车存证，请确认交车')
      return 1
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
