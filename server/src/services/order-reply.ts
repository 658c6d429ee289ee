import type { OrdersTable } from '../db/schema.js'

type OrderColumns = Pick<
  OrdersTable,
  'uuid' | 'ok' | 'a' | 'b' | 'code_a' | 'code_b' | 'add_a' | 'add_b' | 'gpsa' | 'gpsb' | 'juli' | 'lx' | 'bz' | 'yongjin' | 'jiajia' | 'dingjin' | 'tui' | 'yi' | 't'
>

/** The fields of an order that its detail and the owner's view share; `yongjin` is the commission as published. */
export function orderFields(row: OrderColumns) {
  return {
    uuid: row.uuid,
    ok: Number(row.ok),
    a: row.a,
    b: row.b,
    code_a: row.code_a,
    code_b: row.code_b,
    add_a: row.add_a,
    add_b: row.add_b,
    gpsa: row.gpsa,
    gpsb: row.gpsb,
    juli: Number(row.juli),
    lx: Number(row.lx),
    bz: row.bz,
    yongjin: Number(row.yongjin),
    jiajia: Number(row.jiajia),
    dingjin: Number(row.dingjin),
    tui: Number(row.tui),
    yi: Number(row.yi),
    t: row.t,
  }
}

/** `danbao: 1` on an order paid through the platform; other orders' replies stay as they were. */
export function escrowMark(row: { danbao?: number | null }): { danbao?: 1 } {
  return Number(row.danbao) === 1 ? { danbao: 1 } : {}
}
