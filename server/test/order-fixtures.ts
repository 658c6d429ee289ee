import type { Insertable, Kysely } from 'kysely'
import type { Database, OrdersTable } from '../src/db/schema.js'

export type OrderRow = Insertable<OrdersTable>

let serial = 0

/**
 * An order row of `ownerId` as a test inserts it: open (status 1) and without driver, 广州天河 to 上海浦东,
 * commission 2000 yuan, deposit 500 yuan, refundable deposit, privacy calls on; `fields` say what the test
 * is about. Order numbers count up in the test file, on a day the demo seed never publishes on.
 */
export function orderRow(ownerId: number, fields: Partial<OrderRow> = {}): OrderRow {
  serial += 1
  const now = new Date().toISOString()
  return {
    uuid: `D20200101${String(serial).padStart(6, '0')}`, owner_id: ownerId, driver_id: null, ok: 1,
    code_a: '440106', code_b: '310115', a: '广州天河', b: '上海浦东', add_a: '广东省广州市天河区体育西路1号', add_b: '上海市浦东新区世纪大道100号',
    gpsa: '113.32,23.13', gpsb: '121.5,31.23', juli: 1450, lx: 0, bz: '小心驾驶', yongjin: 200_000, dingjin: 50_000, tui: 1, yi: 1, jiajia: 0, tjyj: 0,
    t: '2026-12-23 10:00:00', created_at: now, updated_at: now,
    ...fields,
  }
}

/** Inserts `orderRow(ownerId, fields)`; its order number. */
export async function order(db: Kysely<Database>, ownerId: number, fields: Partial<OrderRow> = {}): Promise<string> {
  const row = orderRow(ownerId, fields)
  await db.insertInto('orders').values(row).execute()
  return row.uuid
}
