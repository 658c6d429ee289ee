import { sql, type Expression, type RawBuilder } from 'kysely'

/** Ratings that drivers give owners are side 2; a rating of 4 or 5 stars counts as good. */
export const DRIVER_RATES_OWNER = 2
export const GOOD_RATING_FROM = 4
/** an order counts as a completed trade from delivery on */
export const TRADE_DONE_FROM = 5

/** Average stars an owner received, as a correlated subquery on the owner's id. */
export function ownerScoreSql(ownerId: Expression<number>): RawBuilder<number | string | null> {
  return sql`(select avg(r.fen) from ratings r where r.ratee_id = ${ownerId} and r.side = ${DRIVER_RATES_OWNER})`
}

/** Share of good ratings an owner received, 0..1, as a correlated subquery. */
export function ownerGoodShareSql(ownerId: Expression<number>): RawBuilder<number | string | null> {
  return sql`(select avg(case when r.fen >= ${GOOD_RATING_FROM} then 1.0 else 0.0 end) from ratings r where r.ratee_id = ${ownerId} and r.side = ${DRIVER_RATES_OWNER})`
}

/** The standing figures as replies carry them: score to one decimal, good share to three. */
export function standingFigures(score: unknown, goodShare: unknown): { zhufen: number; haoping: number } {
  const s = Number(score)
  const g = Number(goodShare)
  return {
    zhufen: Number.isFinite(s) && score !== null ? Math.round(s * 10) / 10 : 0,
    haoping: Number.isFinite(g) && goodShare !== null ? Math.round(g * 1000) / 1000 : 0,
  }
}
