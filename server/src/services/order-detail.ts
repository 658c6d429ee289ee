import { fileUrl } from '../domain/files.js'
import { effectiveCommission } from '../domain/payments.js'
import { standingFigures } from '../domain/standing.js'
import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/order-detail.js'
import { escrowMark, orderFields } from './order-reply.js'

export function createDetailService({ db }: { db: Db }) {
  return {
    /** The order record of the detail page, with the publisher's standing; the view is noted as a footprint. */
    async view(viewerId: number, uuid: string) {
      const row = await repo.orderDetail(db, uuid, viewerId)
      if (!row) throw refuse('orderMissing')
      await repo.noteFootprint(db, viewerId, uuid)
      return {
        ...orderFields(row),
        yongjin: effectiveCommission(row),
        shoucang: row.shoucang ? 1 : 0,
        uid: row.uid,
        name: row.name,
        pic: row.pic ? fileUrl(row.pic) : '',
        ...standingFigures(row.zhufen, row.haoping),
        x: Number(row.x) || 0,
        ...escrowMark(row),
      }
    },

    /** Removes the favourite if the user has it, else adds it; 1 when it is kept afterwards. */
    async toggleFavourite(userId: number, uuid: string): Promise<0 | 1> {
      if (!(await repo.orderExists(db, uuid))) throw refuse('orderMissing')
      return db.transaction().execute(async (trx) => {
        if (await repo.removeFavourite(trx, userId, uuid)) return 0
        await repo.addFavourite(trx, userId, uuid)
        return 1
      })
    },
  }
}

export type DetailService = ReturnType<typeof createDetailService>
