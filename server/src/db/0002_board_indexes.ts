import type { Kysely, Migration } from 'kysely'

/**
 * Indexes of the order board: open orders newest first, filtered by region-code prefix on the
 * origin, the destination or both. Each index covers the columns the page query reads, so a page
 * is found from the index alone and only its ten rows are read from the table.
 */
export const boardIndexes: Migration = {
  async up(db: Kysely<any>) {
    // (ok, t) cannot break ties on uuid and is a prefix of the unfiltered index below
    await db.schema.dropIndex('orders_board').ifExists().execute()
    await db.schema.createIndex('orders_board_t').ifNotExists().on('orders').columns(['ok', 't', 'uuid']).execute()
    await db.schema.createIndex('orders_board_a').ifNotExists().on('orders').columns(['ok', 'code_a', 't', 'uuid', 'code_b']).execute()
    await db.schema.createIndex('orders_board_b').ifNotExists().on('orders').columns(['ok', 'code_b', 't', 'uuid', 'code_a']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('orders_board_b').ifExists().execute()
    await db.schema.dropIndex('orders_board_a').ifExists().execute()
    await db.schema.dropIndex('orders_board_t').ifExists().execute()
    await db.schema.createIndex('orders_board').ifNotExists().on('orders').columns(['ok', 't']).execute()
  },
}
