/*
 * Tests publishing an order over the HTTP API, from the permission check through the stored row to
 * the fields returned for a copy. `form` supplies a valid order and each case overrides what it
 * needs; `publish` posts it as the owner by default, and `newest` reads the row straight from the
 * database. The tests share one server and its orders, so they look at the newest row or compare
 * counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let owner: string
let unverified: string

beforeAll(async () => {
  server = await startServer()
  owner = await signIn(server, '13800000001', 'demo1234')
  unverified = await signIn(server, '13800000003', 'demo1234')
})
afterAll(() => server.close())

const form = (fields: Record<string, unknown> = {}) => ({
  code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', lx: 2,
  dingjin: '200.5', tui: 1, yongjin: '1500', yi: 1, bz: '需3月1日前交车', ...fields,
})
const publish = (fields: Record<string, unknown> = {}, token = owner) => server.post('/Dan/In', form(fields), { token })
/**
 * `uuid` settles the order when two rows share the same `created_at`.
 */
const newest = () => server.app.movelta.db.selectFrom('orders').selectAll().orderBy('created_at', 'desc').orderBy('uuid', 'desc').executeTakeFirstOrThrow()

describe('/User/Fadan', () => {
  it('answers 1 for a verified owner, 0 for an unverified user and -1 for a banned one', async () => {
    const db = server.app.movelta.db
    expect((await server.get('/User/Fadan', { token: owner })).data).toBe(1)
    expect((await server.get('/User/Fadan', { token: unverified })).data).toBe(0)
    await db.updateTable('users').set({ banned: 1 }).where('tel', '=', '13800000001').execute()
    // The owner is shared with the tests below, which would all be refused if a failed expectation
    // left the ban in place.
    try {
      expect((await server.get('/User/Fadan', { token: owner })).data).toBe(-1)
      expect((await publish()).data).toBe('您已被禁止发单')
    } finally {
      await db.updateTable('users').set({ banned: 0 }).where('tel', '=', '13800000001').execute()
    }
  })
})

describe('/Dan/In', () => {
  it('stores the order in fen with short place names, open on the board', async () => {
    expect(await publish()).toEqual({ ret: 200, msg: '', data: 1 })
    const row = await newest()
    // Amounts come in as yuan text and are stored as whole fen: '200.5' becomes 20050 and '1500'
    // becomes 150000.
    expect(row).toMatchObject({
      ok: 1, code_a: '440106', code_b: '110105', a: '广州天河区', b: '北京朝阳区', add_a: '广东广州天河区体育西路1号',
      lx: 2, dingjin: 20050, tui: 1, yongjin: 150000, yi: 1, bz: '需3月1日前交车', jiajia: 0, driver_id: null,
    })
    expect(row.uuid).toMatch(/^D\d{14}$/)
    const timeline = await server.get('/Dan/Timeline', { token: owner, query: { uuid: row.uuid } })
    expect(timeline.data).toEqual([{ t: row.t, ok: 1 }])
  })

  // The last value is the stored commission in fen. Both null and an empty string store 0, which
  // is allowed because `yi` is 1 in these cases.
  it.each([
    ['an empty commission with privacy calls on', { yongjin: null, yi: 1 }, 0],
    ['a city without district', { code_a: '4401', yongjin: '' }, 0],
    ['decimals given as numbers', { dingjin: 0.1, yongjin: 99.99 }, 9999],
  ])('publishes %s', async (_case, fields, yongjin) => {
    expect((await publish(fields)).data).toBe(1)
    expect((await newest()).yongjin).toBe(yongjin)
  })

  it('refuses a user without real-name verification', async () => {
    expect((await publish({}, unverified)).data).toBe('实名后才可以发布信息')
  })

  it('refuses an order without commission whose owner cannot be called', async () => {
    expect((await publish({ yongjin: '', yi: 0 })).data).toBe('不设佣金时请开启来电')
  })

  // Each row breaks one field of a valid form. '1e3' is a number to JavaScript but not an accepted
  // amount, and 201 characters is one more than an address may have.
  it.each([
    [{ code_a: '999999' }, '提车地址不正确，请重新选择'],
    [{ code_b: "11' or 1=1" }, '交车地址不正确，请重新选择'],
    [{ add_a: '' }, '请填写提车地址（200字以内）'],
    [{ add_b: 'x'.repeat(201) }, '请填写交车地址（200字以内）'],
    [{ lx: 8 }, '请选择车辆类型'],
    [{ lx: -1 }, '请选择车辆类型'],
    [{ dingjin: '' }, '订金金额不正确，最多两位小数'],
    [{ dingjin: '1.234' }, '订金金额不正确，最多两位小数'],
    [{ dingjin: '-5' }, '订金金额不正确，最多两位小数'],
    [{ dingjin: '1e3' }, '订金金额不正确，最多两位小数'],
    [{ yongjin: '10000000' }, '佣金金额不正确，最多两位小数'],
    [{ tui: 2 }, '订金可退选项不正确'],
    [{ bz: '字'.repeat(501) }, '备注最多500字'],
  ])('refuses %j with a clear message and stores nothing', async (fields, msg) => {
    const before = (await server.counts()).orders
    expect(await publish(fields)).toEqual({ ret: 400, msg, data: null })
    expect((await server.counts()).orders).toBe(before)
  })
})

describe('/Dan/All', () => {
  it('gives the owner the fields a copy needs, and {} for an order not theirs', async () => {
    await publish({ yongjin: '' })
    const row = await newest()
    const copy = await server.get('/Dan/All', { token: owner, query: { uuid: row.uuid } })
    expect(copy.data).toMatchObject({ code_a: '440106', code_b: '110105', add_a: row.add_a, add_b: row.add_b, lx: 2, dingjin: 20050, tui: 1, yongjin: 0, yi: 1, bz: row.bz })
    // An order of someone else and an order that doesn't exist give the same answer, so the reply
    // doesn't reveal which uuids are in use.
    expect((await server.get('/Dan/All', { token: unverified, query: { uuid: row.uuid } })).data).toEqual({})
    expect((await server.get('/Dan/All', { token: owner, query: { uuid: 'D20990101000000' } })).data).toEqual({})
  })
})
