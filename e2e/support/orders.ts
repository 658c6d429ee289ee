import type Sqlite from 'better-sqlite3'

/** The columns of an order row a journey may set; the rest are the defaults below. */
export interface OrderFields {
  uuid: string
  ok: number
  code_a: string
  code_b: string
  a: string
  b: string
  add_a: string
  add_b: string
  gpsa: string
  gpsb: string
  juli: number
  lx: number
  bz: string
  yongjin: number
  dingjin: number
  tui: number
  yi: number
  jiajia: number
  tjyj: number
  t: string
  fwf: number
  grabbed_at: string | null
  otui: number
  /** 1: delivery needs the receiver's signature or the delivery code */
  jcyq: number
}

let counter = 0
/** An order number no other journey uses: a block per worker, in a year the demo seed never publishes in. */
export function orderNumber(): string {
  counter += 1
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000
  return `D1999${String(worker).padStart(3, '0')}${String(counter).padStart(7, '0')}`
}

/**
 * Writes an order of the user `owner` (a phone number) into the server's database, for journeys that
 * start past publishing: open (status 1) from 北京朝阳区 to 上海浦东新区, commission 2000 yuan, deposit
 * 500 yuan, refundable deposit, privacy calls on; `driver` (a phone number) holds it. The order number.
 */
export function insertOrder(db: Sqlite.Database, parties: { owner: string; driver?: string }, fields: Partial<OrderFields> = {}): string {
  const id = (tel: string) => (db.prepare('select id from users where tel = ?').get(tel) as { id: number } | undefined)?.id ?? fail(`no user ${tel}`)
  const now = new Date().toISOString()
  const row = {
    uuid: orderNumber(), owner_id: id(parties.owner), driver_id: parties.driver ? id(parties.driver) : null, ok: 1,
    code_a: '110105', code_b: '310115', a: '北京朝阳区', b: '上海浦东新区', add_a: '北京市朝阳区建国路88号', add_b: '上海市浦东新区世纪大道100号',
    gpsa: '116.443,39.921', gpsb: '121.5,31.23', juli: 1300, lx: 0, bz: '', yongjin: 200000, dingjin: 50000, tui: 1, yi: 1, jiajia: 0, tjyj: 0,
    t: '2026-12-24 09:00:00', created_at: now, updated_at: now, fwf: 0, grabbed_at: null, otui: 0,
    ...fields,
  }
  const columns = Object.keys(row)
  db.prepare(`insert into orders (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`).run(row)
  return row.uuid
}

function fail(message: string): never {
  throw new Error(message)
}
