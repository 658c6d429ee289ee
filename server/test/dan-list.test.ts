/*
 * Tests the order board endpoint `/Dan/List` from sign-in to row contents, then the query and the
 * region helpers beneath it. One server, one token and two owner ids are shared; a test that looks
 * at rows first replaces the whole orders table through `only`, which makes exact comparisons of
 * the answers possible. `only` leaves users and ratings alone, so the tests that change those put
 * them back themselves. The index test judges the SQLite query plan instead of the answer.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openOrdersQuery, prefixRange } from '../src/repositories/board.js'
import { narrowestCover } from '../src/services/board.js'
import { signIn, startServer, userId, type TestServer } from './helpers.js'
import { orderRow, type OrderRow } from './order-fixtures.js'

let server: TestServer
let token: string
let ownerId: number
let otherOwnerId: number

// The token belongs to a different account than the two owners, so the listed orders are not the
// reader's own.
beforeAll(async () => {
  server = await startServer()
  token = await signIn(server, '13800000002', 'demo1234')
  ownerId = await userId(server, '13800000001')
  otherOwnerId = await userId(server, '13800000003')
})
afterAll(() => server.close())

let serial = 0
/** An order row; the board reads only open ones, newest `t` first. */
function order(fields: Partial<OrderRow> = {}): OrderRow {
  // The default times move one second per order and wrap after 60, so the sixtieth order is older
  // than the fifty-ninth. Tests that check the order of rows therefore set `t` themselves.
  // `fields` comes last and overrides any default.
  serial += 1
  return orderRow(ownerId, { code_b: '110105', a: '广州天河区', b: '北京朝阳区', t: `2026-01-01 00:00:${String(serial % 60).padStart(2, '0')}`, ...fields })
}

/**
 * Empties the table first, so rows of earlier tests cannot appear in an answer. The insert is
 * skipped without rows, since an insert with no values is not valid SQL.
 */
async function only(...rows: OrderRow[]): Promise<void> {
  const db = server.app.movelta.db
  await db.deleteFrom('orders').execute()
  if (rows.length > 0) await db.insertInto('orders').values(rows).execute()
}

/**
 * The default is evaluated at each call, after `beforeAll` has set the token. Passing `{ token:
 * undefined }` replaces the default as a whole and sends no token, which the 401 cases depend on.
 */
const list = (body: Record<string, unknown>, options: { token?: string } = { token }) => server.post('/Dan/List', body, options)
/**
 * Anything but an array passes through unchanged, so an unexpected `{}` shows up in the failed
 * comparison instead of as an error from `map`.
 */
const uuids = (data: unknown) => (Array.isArray(data) ? data.map((row: { uuid: string }) => row.uuid) : data)

describe('/Dan/List', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_case, bad) => {
    expect((await list({ a: '', b: '', page: 1 }, { token: bad })).ret).toBe(401)
  })

  describe('filters', () => {
    // Each pair is the origin code and the destination code of one order. The key is stored in
    // `bz`, which lets the expected results be written as names.
    const places = {
      guangzhou: ['440106', '110105'],
      dongguanTown: ['441900003', '310115'],
      shenzhen: ['440305', '370102'],
      beijing: ['110108', '440305'],
      jinan: ['370102', '110108'],
    } as const
    type Place = keyof typeof places
    // String keys keep the order in which they were written. The dates below run from 2026-01-05
    // for the first name down to 2026-01-01 for the last, so this is also the order of the
    // answers.
    const names = Object.keys(places) as Place[]
    // newest first in the order listed above
    beforeEach(() =>
      only(...names.map((name, i) => order({ uuid: `D2026010100010${i}`, code_a: places[name][0], code_b: places[name][1], t: `2026-01-0${5 - i} 10:00:00`, bz: name }))),
    )

    // Regions on one side are alternatives, while both sides must match. With origins 44,11,37 and
    // destinations 31,37,44, all five origins fit, but guangzhou and jinan drop out because their
    // destinations start with 11. In the overlapping case guangzhou fits both 44 and 4401 and must
    // still appear once.
    it.each<[string, string, string, Place[]]>([
      ['anywhere to anywhere', '', '', ['guangzhou', 'dongguanTown', 'shenzhen', 'beijing', 'jinan']],
      ['a province as origin', '44', '', ['guangzhou', 'dongguanTown', 'shenzhen']],
      ['a city as origin', '4403', '', ['shenzhen']],
      ['a district as origin', '110108', '', ['beijing']],
      ['a township of a city without counties', '441900003', '', ['dongguanTown']],
      ['three origins', '4401,11,3701', '', ['guangzhou', 'beijing', 'jinan']],
      ['a destination', '', '11', ['guangzhou', 'jinan']],
      ['origin and destination together', '44', '11', ['guangzhou']],
      ['three origins and three destinations', '44,11,37', '31,37,44', ['dongguanTown', 'shenzhen', 'beijing']],
      ['the same region twice and a region inside another', '44,44,4401', '', ['guangzhou', 'dongguanTown', 'shenzhen']],
    ])('matches by code prefix: %s', async (_case, a, b, expected) => {
      const reply = await list({ a, b, page: 1 })
      expect(reply.ret).toBe(200)
      // Compares the sequence as well, so each filter case also checks newest first across several
      // regions.
      expect((reply.data as { bz: string }[]).map((row) => row.bz)).toEqual(expected)
    })

    it('answers {} for a region without orders', async () => {
      // An empty result is an object, not an empty array, and still has ret 200.
      expect(await list({ a: '65', b: '', page: 1 })).toEqual({ ret: 200, msg: '', data: {} })
    })
  })

  it('lists only open orders, newest first, then by order number', async () => {
    // The two orders at 09:00 tie and the higher number comes first, 203 before 202. The two
    // newest rows, with ok 2 and -1, must not appear.
    await only(
      order({ uuid: 'D20260101000201', t: '2026-01-01 08:00:00' }),
      order({ uuid: 'D20260101000203', t: '2026-01-01 09:00:00' }),
      order({ uuid: 'D20260101000202', t: '2026-01-01 09:00:00' }),
      order({ uuid: 'D20260101000204', t: '2026-01-01 10:00:00', ok: 2 }),
      order({ uuid: 'D20260101000205', t: '2026-01-01 11:00:00', ok: -1 }),
    )
    expect(uuids((await list({ a: '', b: '', page: 1 })).data)).toEqual(['D20260101000203', 'D20260101000202', 'D20260101000201'])
  })

  it('pages by ten and answers {} past the end', async () => {
    // The minutes fall from 59 to 37, so `rows` is already newest first and can be compared with
    // the joined pages directly. The origins alternate between the two requested cities, which
    // makes each page mix both regions.
    const rows = Array.from({ length: 23 }, (_, i) => order({ code_a: i % 2 ? '440106' : '440305', t: `2026-01-02 10:${String(59 - i).padStart(2, '0')}:00` }))
    await only(...rows)
    const pages = []
    // 23 rows fill two pages of ten and one of three; page 4 lies past the end.
    for (const page of [1, 2, 3, 4]) pages.push((await list({ a: '4401,4403', b: '', page })).data)
    expect(pages.slice(0, 3).map((p) => (p as unknown[]).length)).toEqual([10, 10, 3])
    expect(pages.slice(0, 3).flatMap(uuids)).toEqual(rows.map((r) => r.uuid))
    expect(pages[3]).toEqual({})
  })

  it('sends a page compressed to a client that takes br or gzip, the same as the plain page', async () => {
    await only(...Array.from({ length: 12 }, () => order({ bz: '车况良好，手续齐全，随时可以提车' })))
    // Uses `inject` directly because the test needs response headers and raw bytes. The origin
    // header is sent since the check on `vary` expects origin to be named there.
    const ask = (encoding?: string) =>
      server.app.inject({ method: 'POST', url: '/api/Dan/List', headers: { authorization: token, origin: 'http://127.0.0.1', ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: { a: '', b: '', page: 1 } })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect((plain.json() as { data: unknown[] }).data).toHaveLength(10)
    const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
    // `q=0` rules an encoding out, so `br;q=0, gzip` must give gzip. The repeated br request
    // checks that a second identical request gets the same result.
    for (const [accepted, chosen] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['br', 'br'], ['br', 'br']]) {
      const reply = await ask(accepted)
      expect(reply.headers['content-encoding'], accepted).toBe(chosen)
      // Choosing an encoding must add to the `vary` header and not replace the origin already in
      // it.
      expect(String(reply.headers.vary).toLowerCase()).toMatch(/origin.*accept-encoding/)
      // Decodes `rawPayload`, because compressed bytes would not survive being read as text.
      expect(decoders[chosen](reply.rawPayload).toString()).toBe(plain.body)
    }
    expect((await ask('identity')).headers['content-encoding']).toBeUndefined()
  })

  it('carries the fields a board row shows, with the publisher standing', async () => {
    const db = server.app.movelta.db
    await db.updateTable('users').set({ pic: 'avatar/13800000001.jpg' }).where('id', '=', ownerId).execute()
    // Only the first two rows are open. The other three belong to the first owner and show what
    // `x` counts: the orders at ok 5 and 6 do, the one at ok 4 does not, which gives 2.
    await only(
      order({ uuid: 'D20260101000301', yongjin: 0, tui: 0, lx: 7, bz: '周末可提车', t: '2026-01-03 08:00:00' }),
      order({ uuid: 'D20260101000302', owner_id: otherOwnerId, t: '2026-01-03 07:00:00' }),
      order({ ok: 5 }),
      order({ ok: 6 }),
      order({ ok: 4 }),
    )
    const { data } = await list({ a: '', b: '', page: 1 })
    // The first row is compared in full, so an additional field with a value would fail here; the
    // second checks only what differs for another publisher.
    expect(data).toEqual([
      {
        uuid: 'D20260101000301', ok: 1, a: '广州天河区', b: '北京朝阳区', yongjin: 0, tui: 0, lx: 7, bz: '周末可提车', t: '2026-01-03 08:00:00',
        name: '王建国', pic: '/storage/file/avatar%2F13800000001.jpg', zhufen: 0, x: 2, haoping: 0,
      },
      expect.objectContaining({ uuid: 'D20260101000302', name: '用户0003', pic: '', x: 0 }),
    ])
    // `only` does not reset users, so the picture would otherwise stay for later tests.
    await db.updateTable('users').set({ pic: '' }).where('id', '=', ownerId).execute()
  })

  it('shows the current commission and the standing drivers gave the publisher', async () => {
    const db = server.app.movelta.db
    const driverId = (await db.selectFrom('users').select('id').where('tel', '=', '13800000002').executeTakeFirstOrThrow()).id
    const done = [order({ ok: 5 }), order({ ok: 6 }), order({ ok: 5 })]
    // The commission shown is the base plus the raise: 100000 + 20000 = 120000.
    await only(order({ uuid: 'D20260101000401', yongjin: 100000, jiajia: 20000 }), ...done)
    // drivers rate the owner (side 2) 5, 4 and 2 stars; the owner's rating of a driver does not count
    const rating = (orderUuid: string, side: number, rater: number, ratee: number, fen: number) =>
      ({ order_uuid: orderUuid, side, rater_id: rater, ratee_id: ratee, fen, nr: '', created_at: new Date().toISOString() })
    await db.insertInto('ratings').values([
      rating(done[0].uuid, 2, driverId, ownerId, 5),
      rating(done[1].uuid, 2, driverId, ownerId, 4),
      rating(done[2].uuid, 2, driverId, ownerId, 2),
      rating(done[0].uuid, 1, ownerId, driverId, 1),
    ]).execute()
    const { data } = await list({ a: '', b: '', page: 1 })
    // The mean of 5, 4 and 2 is 3.667, shown as 3.7. Two of the three ratings count as good, 5 and
    // 4 but not 2, which gives 0.667. If the owner's own rating of 1 were included, the mean would
    // fall to 3.
    expect(data).toEqual([expect.objectContaining({ uuid: 'D20260101000401', yongjin: 120000, zhufen: 3.7, x: 3, haoping: 0.667 })])
    await db.deleteFrom('ratings').execute()
  })

  // Each case breaks one rule: more than three regions, an unknown code, a code too short, an
  // empty piece after a comma, text that is no code, an array in place of a string, and pages that
  // are not whole numbers from 1.
  it.each([
    [{ a: '11,12,13,14', b: '' }, '出发地最多选择3个地区'],
    [{ a: '', b: '11,12,13,14' }, '目的地最多选择3个地区'],
    [{ a: '99', b: '' }, '出发地地区不正确，请重新选择'],
    [{ a: '4', b: '' }, '出发地地区不正确，请重新选择'],
    [{ a: '44,', b: '' }, '出发地地区不正确，请重新选择'],
    [{ a: "44' OR '1'='1", b: '' }, '出发地地区不正确，请重新选择'],
    [{ a: '', b: ['11'] }, '目的地地区不正确'],
    [{ a: '', b: '', page: 0 }, '页码不正确'],
    [{ a: '', b: '', page: 'x' }, '页码不正确'],
    [{ a: '', b: '', page: 1.5 }, '页码不正确'],
  ])('refuses %j with a clear message', async (body, msg) => {
    // `page: 1` stands before the spread, so the cases about pages can override it.
    expect(await list({ page: 1, ...body })).toEqual({ ret: 400, msg, data: null })
  })

  it('reads from the board indexes, never the whole table', async () => {
    // `EXPLAIN QUERY PLAN` is SQLite syntax; on another database the test ends here without
    // checking anything.
    if (server.app.movelta.kind !== 'sqlite') return
    const db = server.app.movelta.db
    for (const filter of [
      { a: [], b: [] },
      { a: ['44'], b: [] },
      { a: [], b: ['11', '3701', '440305'] },
      { a: ['44', '1101', '370102'], b: ['51', '32', '33'] },
      { a: ['4403'], b: ['110105'] },
      { a: ['441900003'], b: [] },
    ]) {
      const query = openOrdersQuery(db, filter, 3).compile()
      // Explains the compiled statement with its own parameters, so the plan belongs to the query
      // the repository builds.
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]))
      const steps = plan.rows.map((r) => r.detail)
      // SQLite reports SCAN when it walks a whole table or index, and SEARCH when it seeks to a
      // part of one.
      expect(steps.filter((s) => /\bSCAN (orders|o|done)\b/.test(s)), JSON.stringify(filter)).toEqual([])
      const searches = steps.filter((s) => s.startsWith('SEARCH orders'))
      // The loop below would pass without a single search, so at least one is required first.
      expect(searches.length, JSON.stringify(filter)).toBeGreaterThan(0)
      // With a region chosen, a search must fix both ok and a code in an index for one side;
      // without one, fixing ok in the time index is enough. COVERING means the index holds all the
      // columns this step needs, so the table itself is not read.
      const keyed = filter.a.length + filter.b.length > 0 ? /^SEARCH orders USING COVERING INDEX orders_board_[ab]\d? \(ok=\? AND (<expr>|code_[ab])=\?\)$/ : /^SEARCH orders USING COVERING INDEX orders_board_t \(ok=\?\)$/
      for (const search of searches) expect(search, JSON.stringify(filter)).toMatch(keyed)
    }
  })
})

describe('region prefixes', () => {
  // `to` is the next number of the same length, with carry: 4419 becomes 4420. Compared as text,
  // all codes starting with 44 sort from 44 up to, but not including, 45. After 99 there is no
  // such number, since 100 would sort before it, so the range stays open.
  it.each([
    ['44', { from: '44', to: '45' }],
    ['4419', { from: '4419', to: '4420' }],
    ['441900003', { from: '441900003', to: '441900004' }],
    ['99', { from: '99', to: null }],
  ])('turns %s into an index range', (prefix, range) => {
    expect(prefixRange(prefix)).toEqual(range)
  })

  it('keeps each chosen region once and drops regions inside another', () => {
    // 4401 lies inside 44 and 110105 inside 1101, and the second 44 is a repeat, which leaves 44
    // and 1101.
    expect(narrowestCover(['4401', '44', '110105', '44', '1101'])).toEqual(['44', '1101'])
  })
})
