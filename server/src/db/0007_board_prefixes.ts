import { sql, type Kysely, type Migration } from 'kysely'

const SIDES = [
  ['a', 'b'],
  ['b', 'a'],
] as const
/** province, city and district prefixes; a 9-digit township code is matched whole on orders_board_a/b */
const LENGTHS = [2, 4, 6] as const

/**
 * The board filters by region prefix and pages newest first. An index per prefix length keyed on the
 * prefix itself gives each chosen region its orders already in time order, so a page reads about ten
 * index entries per region instead of sorting every order of the region.
 */
export const boardPrefixes: Migration = {
  async up(db: Kysely<any>) {
    for (const [side, other] of SIDES) {
      for (const n of LENGTHS) {
        await db.schema
          .createIndex(`orders_board_${side}${n}`)
          .ifNotExists()
          .on('orders')
          .columns(['ok'])
          .expression(sql`substr(${sql.ref(`code_${side}`)}, 1, ${sql.lit(n)})`)
          .columns(['t', 'uuid', `code_${other}`])
          .execute()
      }
    }
  },
  async down(db: Kysely<any>) {
    for (const [side] of SIDES) for (const n of LENGTHS) await db.schema.dropIndex(`orders_board_${side}${n}`).ifExists().execute()
  },
}
