/*
 * Checks the demo data a server seeds at start, through the API as well as directly in the tables.
 * Most cases share one seeded server, and the wallet case adds a ledger row for the demo driver,
 * so a later case reading that wallet would meet changed sums. The cases about seeding itself
 * start servers with seeding off, so they begin with an empty database, and close them again.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DRIVER_LEDGER, DEMO_ORDER_COUNT, DEMO_PLACES, seedDemo } from '../src/db/seed.js'
import { shortPlaceName } from '../src/domain/regions.js'
import { signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('demo data', () => {
  it.each([
    ['13800000001', { name: '王建国', shiming: 1, sfz: 1, jsz: 0 }],
    ['13800000002', { name: '李建军', shiming: 1, sfz: 1, jsz: 1 }],
    ['13800000003', { name: '用户0003', shiming: 0, sfz: 0, jsz: 0 }],
  ])('signs %s in with the demo password', async (tel, expected) => {
    const token = await signIn(server, tel, 'demo1234')
    // Only the listed fields are compared, so the profile may carry more.
    expect((await server.get('/User/Info', { token })).data).toMatchObject({ tel, ...expected })
  })

  it('shows the wallet as the sum of the ledger rows', async () => {
    const token = await signIn(server, '13800000002', 'demo1234')
    const { data } = await server.get('/User/Qianbao', { token })
    expect(data).toEqual(DEMO_DRIVER_LEDGER)
    const db = server.app.movelta.db
    const info = await server.get('/User/Info', { token })
    // Each column gets its own amount, so a mix-up between them would show. The driver starts with
    // `e` 50000, `ne` 0 and `jf` 120, and this row takes them to 48750, 300 and 125.
    await db.insertInto('ledger').values({ user_id: info.data.id, e: -1250, ne: 300, jf: 5, text: '抢单支付', order_uuid: null, created_at: new Date().toISOString() }).execute()
    const sums = await db
      .selectFrom('ledger')
      .select([sql<number>`sum(e)`.as('e'), sql<number>`sum(ne)`.as('ne'), sql<number>`sum(jf)`.as('jf')])
      .where('user_id', '=', info.data.id)
      .executeTakeFirstOrThrow()
    const after = (await server.get('/User/Qianbao', { token })).data
    // The `sql<number>` type converts nothing at run time; `Number` keeps the comparison right
    // should the database driver return a sum as text.
    expect(after).toEqual({ e: Number(sums.e), ne: Number(sums.ne), jf: Number(sums.jf) })
    // The literal figures back up the comparison above, which would also hold if the wallet and
    // the query were wrong in the same way.
    expect(after).toEqual({ e: 48750, ne: 300, jf: 125 })
    const owner = await signIn(server, '13800000001', 'demo1234')
    // The owner's wallet stays at zero, so rows of the driver do not leak into it.
    expect((await server.get('/User/Qianbao', { token: owner })).data).toEqual({ e: 0, ne: 0, jf: 0 })
  })

  it('publishes 40 open orders of the owner across real districts with realistic figures', async () => {
    const orders = await server.app.movelta.db.selectFrom('orders').selectAll().execute()
    // The length is checked first, because the loop below would pass without checking anything on
    // an empty list.
    expect(orders).toHaveLength(DEMO_ORDER_COUNT)
    const codes = new Set(DEMO_PLACES.map((p) => p.code))
    for (const o of orders) {
      expect(o).toMatchObject({ ok: 1, driver_id: null })
      expect(o.uuid).toMatch(/^D\d{14}$/)
      expect(codes.has(o.code_a) && codes.has(o.code_b) && o.code_a !== o.code_b).toBe(true)
      expect(o.lx).toBeGreaterThanOrEqual(0)
      expect(o.lx).toBeLessThanOrEqual(7)
      expect(o.dingjin).toBeGreaterThanOrEqual(10000)
      expect(o.dingjin).toBeLessThanOrEqual(50000)
      // Either zero or within the range; a value such as 20000 fails.
      expect(o.yongjin === 0 || (o.yongjin >= 30000 && o.yongjin <= 300000)).toBe(true)
      expect(o.juli).toBeGreaterThan(0)
      expect(o.t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(o.gpsa).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    }
    // The loop judges each order alone, while these three look at the whole set: some order has no
    // `yongjin`, two values of `tui` occur, and the starting places cover more than ten two-digit
    // code prefixes.
    expect(orders.some((o) => o.yongjin === 0)).toBe(true)
    expect(new Set(orders.map((o) => o.tui)).size).toBe(2)
    expect(new Set(orders.map((o) => o.code_a.slice(0, 2))).size).toBeGreaterThan(10)
  })

  it('names its places as the region table does', () => {
    // Pairing each name with its code makes a failure show which place differs.
    expect(DEMO_PLACES.map((p) => [p.code, shortPlaceName(p.code)])).toEqual(DEMO_PLACES.map((p) => [p.code, p.short]))
  })

  it('is the same on every seed and never seeds twice', async () => {
    // A fixed time, because the order time `t` is among the columns compared between two seedings.
    const now = new Date('2026-06-01T04:00:00Z')
    const other = await startServer({ SEED_DEMO: 'off' })
    const db = other.app.movelta.db
    // `seedDemo` returns true when it has filled the database and false when it finds it already
    // seeded, so the result tells the two calls apart.
    expect(await seedDemo(db, other.config, now)).toBe(true)
    const first = await db.selectFrom('orders').select(['uuid', 'code_a', 'code_b', 'yongjin', 't']).orderBy('uuid').execute()
    expect(await seedDemo(db, other.config, now)).toBe(false)
    await other.close()

    const again = await startServer({ SEED_DEMO: 'off' })
    await seedDemo(again.app.movelta.db, again.config, now)
    // Sorting by `uuid` on both sides is needed, as a query without an order promises none.
    expect(await again.app.movelta.db.selectFrom('orders').select(['uuid', 'code_a', 'code_b', 'yongjin', 't']).orderBy('uuid').execute()).toEqual(first)
    await again.close()
  })

  it('leaves the database empty with SEED_DEMO off', async () => {
    const empty = await startServer({ SEED_DEMO: 'off' })
    expect(await empty.counts()).toMatchObject({ users: 0, orders: 0, ledger: 0 })
    expect(empty.app.movelta.seeded).toBe(false)
    await empty.close()
  })
})
