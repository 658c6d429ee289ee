import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema.js'
import { TRADE_DONE_FROM } from '../domain/order-status.js'
import { DRIVER_RATES_OWNER, GOOD_RATING_FROM, OWNER_RATES_DRIVER } from '../domain/standing.js'

/** Average stars an owner received, as a correlated subquery on the owner's id. */
export function ownerScoreSql(ownerId: Expression<number>): RawBuilder<number | string | null> {
  return sql`(select avg(r.fen) from ratings r where r.ratee_id = ${ownerId} and r.side = ${DRIVER_RATES_OWNER})`
}

/** Share of good ratings an owner received, 0..1, as a correlated subquery. */
export function ownerGoodShareSql(ownerId: Expression<number>): RawBuilder<number | string | null> {
  return sql`(select avg(case when r.fen >= ${GOOD_RATING_FROM} then 1.0 else 0.0 end) from ratings r where r.ratee_id = ${ownerId} and r.side = ${DRIVER_RATES_OWNER})`
}

/** Completed trades an owner published, as a correlated subquery. */
export function ownerTradesSql(ownerId: Expression<number>): RawBuilder<number | string> {
  return sql`(select count(*) from orders done where done.owner_id = ${ownerId} and done.ok >= ${TRADE_DONE_FROM})`
}

export interface DriverStandingCounts {
  driverId: number
  rated: number
  average: number | string | null
  good: number
  trades: number
}

/** Rating counts and completed trades of drivers, as owners rated them; one entry per id asked for. */
export async function driverStandingCounts(db: Kysely<Database>, driverIds: readonly number[]): Promise<DriverStandingCounts[]> {
  if (driverIds.length === 0) return []
  const ids = [...driverIds]
  const rated = await db
    .selectFrom('ratings')
    .select([
      'ratee_id',
      sql<number | string | null>`avg(fen)`.as('avg'),
      sql<number | string>`count(*)`.as('n'),
      sql<number | string>`sum(case when fen >= ${GOOD_RATING_FROM} then 1 else 0 end)`.as('good'),
    ])
    .where('ratee_id', 'in', ids)
    .where('side', '=', OWNER_RATES_DRIVER)
    .groupBy('ratee_id')
    .execute()
  const done = await db
    .selectFrom('orders')
    .select(['driver_id', sql<number | string>`count(*)`.as('n')])
    .where('driver_id', 'in', ids)
    .where('ok', '>=', TRADE_DONE_FROM)
    .groupBy('driver_id')
    .execute()
  return ids.map((driverId) => {
    const r = rated.find((row) => Number(row.ratee_id) === driverId)
    const d = done.find((row) => Number(row.driver_id) === driverId)
    return { driverId, rated: Number(r?.n ?? 0), average: r?.avg ?? null, good: Number(r?.good ?? 0), trades: Number(d?.n ?? 0) }
  })
}
