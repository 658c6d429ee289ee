import type { Kysely, Migration } from 'kysely'

/** What closed deals of each route paid in the sliding window, kept so no request computes it. */
export const routePrices: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('route_prices')
      // 'city' or 'province'
      .addColumn('scope', 'text', (c) => c.notNull())
      // the origin's and destination's city or province code
      .addColumn('a', 'text', (c) => c.notNull())
      .addColumn('b', 'text', (c) => c.notNull())
      .addColumn('lx', 'integer', (c) => c.notNull())
      // nearest-rank percentiles of the commissions, fen
      .addColumn('p25', 'integer', (c) => c.notNull())
      .addColumn('p50', 'integer', (c) => c.notNull())
      .addColumn('p75', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('computed_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('route_prices_pk', ['scope', 'a', 'b', 'lx'])
      .execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('route_prices').execute()
  },
}
