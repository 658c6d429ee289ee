/*
 * Checks the demo data from three sides: what a seeded server shows through its API and tables,
 * that seeding gives equal rows and happens once, and that production keeps accounts with the demo
 * password out. The first group shares one seeded server, and tests that need an empty database
 * start their own with SEED_DEMO off. The wallet test adds a ledger row to the shared server, so a
 * test added after it finds that row too. The last test opens one database several times in turn,
 * closing each app before the next start.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, type Config } from '../src/config.js'
import { DEMO_DRIVER_LEDGER, DEMO_ORDER_COUNT, DEMO_PLACES, seedDemo } from '../src/db/seed.js'
import { hashPassword } from '../src/domain/passwords.js'
import { shortPlaceName } from '../src/domain/regions.js'
import { md5, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  // Started without settings, and the tests below sign in to demo accounts at once, so they rely
  // on seeding being on by default here.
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
    expect((await server.get('/User/Info', { token })).data).toMatchObject({ tel, ...expected })
  })

  it('shows the wallet as the sum of the ledger rows', async () => {
    const token = await signIn(server, '13800000002', 'demo1234')
    const { data } = await server.get('/User/Qianbao', { token })
    // Has to be read before the insert below, which changes the balance.
    expect(data).toEqual(DEMO_DRIVER_LEDGER)
    const db = server.app.movelta.db
    const info = await server.get('/User/Info', { token })
    // The negative e is a debit. The opening 50000, 0 and 120 become 50000 - 1250 = 48750, 0 + 300
    // = 300 and 120 + 5 = 125.
    await db.insertInto('ledger').values({ user_id: info.data.id, e: -1250, ne: 300, jf: 5, text: '抢单支付', order_uuid: null, created_at: new Date().toISOString() }).execute()
    const sums = await db
      .selectFrom('ledger')
      .select([sql<number>`sum(e)`.as('e'), sql<number>`sum(ne)`.as('ne'), sql<number>`sum(jf)`.as('jf')])
      .where('user_id', '=', info.data.id)
      .executeTakeFirstOrThrow()
    const after = (await server.get('/User/Qianbao', { token })).data
    // PostgreSQL's driver can return a sum as a string where SQLite returns a number, so Number
    // makes the comparison hold on both.
    expect(after).toEqual({ e: Number(sums.e), ne: Number(sums.ne), jf: Number(sums.jf) })
    // Fixed figures beside the computed sums: if the seeded rows changed, the comparison above
    // would still hold, but this one would not.
    expect(after).toEqual({ e: 48750, ne: 300, jf: 125 })
    const owner = await signIn(server, '13800000001', 'demo1234')
    // Another account reads zeros, not null, and the row added for the driver does not show up in
    // its wallet.
    expect((await server.get('/User/Qianbao', { token: owner })).data).toEqual({ e: 0, ne: 0, jf: 0 })
  })

  it('publishes 40 open orders of the owner across real districts with realistic figures', async () => {
    const orders = await server.app.movelta.db.selectFrom('orders').selectAll().execute()
    expect(orders).toHaveLength(DEMO_ORDER_COUNT)
    const codes = new Set(DEMO_PLACES.map((p) => p.code))
    for (const o of orders) {
      expect(o).toMatchObject({ ok: 1, driver_id: null })
      expect(o.uuid).toMatch(/^D\d{14}$/)
      // Both ends come from the demo places and differ, so no order starts and ends in the same
      // district.
      expect(codes.has(o.code_a) && codes.has(o.code_b) && o.code_a !== o.code_b).toBe(true)
      expect(o.lx).toBeGreaterThanOrEqual(0)
      expect(o.lx).toBeLessThanOrEqual(7)
      expect(o.dingjin).toBeGreaterThanOrEqual(10000)
      expect(o.dingjin).toBeLessThanOrEqual(50000)
      // Zero is allowed as a case of its own; a small amount such as 5000 is not, because anything
      // above zero must lie between 30000 and 300000.
      expect(o.yongjin === 0 || (o.yongjin >= 30000 && o.yongjin <= 300000)).toBe(true)
      expect(o.juli).toBeGreaterThan(0)
      expect(o.t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(o.gpsa).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    }
    expect(orders.some((o) => o.yongjin === 0)).toBe(true)
    // Two distinct values among all orders: both settings of tui have to occur in the demo data.
    expect(new Set(orders.map((o) => o.tui)).size).toBe(2)
    // In Chinese division codes the first two digits stand for the province, so the starting
    // points must lie in more than ten of them.
    expect(new Set(orders.map((o) => o.code_a.slice(0, 2))).size).toBeGreaterThan(10)
  })

  it('names its places as the region table does', () => {
    // Each name is paired with its code, so a mismatch shows which district it belongs to.
    expect(DEMO_PLACES.map((p) => [p.code, shortPlaceName(p.code)])).toEqual(DEMO_PLACES.map((p) => [p.code, p.short]))
  })

  it('is the same on every seed and never seeds twice', async () => {
    // One fixed time goes to every seedDemo call below. The column t is among those compared, so
    // two seeds given different times could differ.
    const now = new Date('2026-06-01T04:00:00Z')
    // Seeding at start is off, so the explicit call below is the first one and can return true.
    const other = await startServer({ SEED_DEMO: 'off' })
    const db = other.app.movelta.db
    expect(await seedDemo(db, other.config, now)).toBe(true)
    // Ordered by uuid because a query without an order promises no row sequence, and the lists are
    // compared position by position.
    const first = await db.selectFrom('orders').select(['uuid', 'code_a', 'code_b', 'yongjin', 't']).orderBy('uuid').execute()
    // The second call finds the demo data in place and reports false.
    expect(await seedDemo(db, other.config, now)).toBe(false)
    await other.close()

    // A second, separate database: equal rows here show that the seed does not depend on chance or
    // on what the first one held.
    const again = await startServer({ SEED_DEMO: 'off' })
    await seedDemo(again.app.movelta.db, again.config, now)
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

describe('demo data and production', () => {
  const production = { MODE: 'production', SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64) }

  // A null in the third column means the settings load with seeding off; a text is the exact
  // message of the expected refusal.
  it.each<[string, Record<string, string>, string | null]>([
    ['off by default', {}, null],
    ['refused when asked for', { SEED_DEMO: 'on' }, 'SEED_DEMO=on is refused when MODE=production: the demo accounts have a published password'],
    ['off when turned off', { SEED_DEMO: 'off' }, null],
  ])('is never seeded into a production database: the seed %s', (_what, env, refusal) => {
    if (refusal === null) expect(loadConfig({ ...production, ...env }).seedDemo).toBe(false)
    else expect(() => loadConfig({ ...production, ...env })).toThrow(new ConfigError(refusal))
  })

  it('refuses to open a database whose demo accounts still have the demo password, naming them, and opens it once they have others', async () => {
    // one database that a development start seeds and a production start then opens
    const pgUrl = process.env.TEST_DATABASE_URL || null
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-demo-'))
    // The database has to outlast each server that opens it: a file in the temporary directory for
    // SQLite, or a schema with a random name on PostgreSQL, so runs sharing one test database do
    // not meet.
    const shared: Partial<Config> = pgUrl ? { pgSchema: `demo_${randomBytes(6).toString('hex')}` } : { sqliteFile: join(dataDir, 'movelta.sqlite') }
    try {
      const demo = await startServer({ DEMO_PASSWORD: 'shown-on-the-site', DEMO_NEW_TEL: '13900000003' }, shared)
      expect(demo.app.movelta.seeded).toBe(true)
      const db = demo.app.movelta.db
      // One of the three accounts gets another password, so the refusal below must name just the
      // other two. The password goes through md5 before hashPassword, the same form the later
      // change uses.
      await db.updateTable('users').set({ password_hash: await hashPassword(md5('a-real-secret')) }).where('tel', '=', '13800000001').execute()
      await demo.app.close()

      // Repeats the demo password and phone number the database was seeded with; the expected
      // refusal names the account that came from DEMO_NEW_TEL.
      const prodEnv = { ...production, SEED_DEMO: 'off', DEMO_PASSWORD: 'shown-on-the-site', DEMO_NEW_TEL: '13900000003' }
      await expect(startServer(prodEnv, shared)).rejects.toThrow(
        new ConfigError('MODE=production refuses a database whose demo accounts 13800000002, 13900000003 still have the demo password DEMO_PASSWORD; change their passwords or delete them first'),
      )

      // Production refuses this database, so the passwords are changed through a start without
      // production mode. SEED_DEMO stays off so that this start adds nothing.
      const again = await startServer({ SEED_DEMO: 'off' }, shared)
      const changed = await hashPassword(md5('another-real-secret'))
      await again.app.movelta.db.updateTable('users').set({ password_hash: changed }).where('tel', 'in', ['13800000002', '13900000003']).execute()
      await again.app.close()
      const prod = await startServer(prodEnv, shared)
      expect(prod.app.movelta.seeded).toBe(false)
      await prod.close()
    } finally {
      // Runs after a failed assertion too, so neither the directory nor the schema is left behind.
      rmSync(dataDir, { recursive: true, force: true })
      if (pgUrl && shared.pgSchema) {
        const client = new pg.Client({ connectionString: pgUrl })
        await client.connect()
        // A schema name cannot be passed as a query parameter, so it is quoted into the statement;
        // it consists of demo_ and twelve hex digits made above.
        await client.query(`drop schema if exists "${shared.pgSchema}" cascade`)
        await client.end()
      }
    }
  })
})
