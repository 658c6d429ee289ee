/*
 * Serves a single order to a viewer and flips that viewer's favourite on it. A view reads the row,
 * records the visit, then merges commission, route figures and the publisher's standing into one
 * reply. Both paths refuse an unknown order before writing anything, and no state is kept between
 * calls.
 */
import { fileUrl } from '../domain/files.js'
import { effectiveCommission } from '../domain/payments.js'
import { figuresFor, priceTag } from '../domain/route-prices.js'
import { standingFigures } from '../domain/standing.js'
import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/order-detail.js'
import { escrowMark, orderFields } from './order-reply.js'
import type { RoutePriceService } from './route-prices.js'

export function createDetailService({ db, prices }: { db: Db; prices: Pick<RoutePriceService, 'snapshot'> }) {
  return {
    /** The order record of the detail page, with the publisher's standing; the view is noted as a footprint. */
    async view(viewerId: number, uuid: string) {
      const row = await repo.orderDetail(db, uuid, viewerId)
      if (!row) throw refuse('orderMissing')
      // Awaited, so a failed footprint write fails the whole view.
      await repo.noteFootprint(db, viewerId, uuid)
      // Spread order matters below: this value follows `orderFields(row)` and so replaces the
      // published `yongjin` it returns.
      const yongjin = effectiveCommission(row)
      const figures = figuresFor(await prices.snapshot(), row.code_a, row.code_b, Number(row.lx))
      const tag = priceTag(yongjin, figures)
      return {
        ...orderFields(row),
        yongjin,
        shoucang: row.shoucang ? 1 : 0,
        uid: row.uid,
        name: row.name,
        pic: row.pic ? fileUrl(row.pic) : '',
        ...standingFigures(row.zhufen, row.haoping),
        x: Number(row.x) || 0,
        ...escrowMark(row),
        ...(tag ? { price_tag: tag } : {}),
        ...(figures ? { yunjia: figures } : {}),
      }
    },

    /** Removes the favourite if the user has it, else adds it; 1 when it is kept afterwards. */
    async toggleFavourite(userId: number, uuid: string): Promise<0 | 1> {
      if (!(await repo.orderExists(db, uuid))) throw refuse('orderMissing')
      return db.transaction().execute(async (trx) => {
        // The delete itself tells which way to flip, with no prior read: a kept favourite goes and
        // gives 0; calling again removes nothing, adds it and gives 1.
        if (await repo.removeFavourite(trx, userId, uuid)) return 0
        await repo.addFavourite(trx, userId, uuid)
        return 1
      })
    },
  }
}

export type DetailService = ReturnType<typeof createDetailService>
