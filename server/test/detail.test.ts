/*
 * Exercises the order detail, favourite, fee and privacy-call endpoints on a started server, then
 * checks the replies and, where a call leaves rows behind, the tables too. One server and its
 * database serve all the tests, so tests create their own users and orders and filter table reads
 * by those ids. Orders go straight into the database through the fixture, which lets a case set
 * fields such as yi without publishing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
/**
 * A function, because server is assigned only in beforeAll; reading it while the module loads
 * would fail on undefined.
 */
const db = () => server.app.movelta.db

describe('order detail', () => {
  it('answers the record with the publisher, records a footprint, and shows the viewer’s favourite', async () => {
    const owner = await user(server, { name: '赵老板' })
    const driver = await user(server)
    const id = await order(db(), owner.id, { jiajia: 10_000 })
    const first = await server.get('/Dan/Is', { token: driver.token, query: { uuid: id } })
    expect(first.data).toMatchObject({ uuid: id, ok: 1, add_a: expect.any(String), yongjin: 210_000, dingjin: 50_000, tui: 1, yi: 1, shoucang: 0, name: '赵老板', pic: '', x: 0 })
    expect(first.data.uid).toMatch(/^\d+$/)
    expect(first.data).not.toHaveProperty('tel')
    // A repeated view by the same driver: the footprints must still list the order once, not
    // twice.
    await server.get('/Dan/Is', { token: driver.token, query: { uuid: id } })
    const prints = await db().selectFrom('footprints').selectAll().where('user_id', '=', driver.id).execute()
    expect(prints.map((p) => p.order_uuid)).toEqual([id])

    // The call is a toggle that answers the new state, 1 and then 0 on the second call. The mark
    // belongs to the viewer, so the owner still reads 0 while the driver reads 1.
    expect((await server.get('/Dan/Shoucang', { token: driver.token, query: { id } })).data).toBe(1)
    expect((await server.get('/Dan/Is', { token: driver.token, query: { uuid: id } })).data.shoucang).toBe(1)
    expect((await server.get('/Dan/Is', { token: owner.token, query: { uuid: id } })).data.shoucang).toBe(0)
    expect((await server.get('/Dan/Shoucang', { token: driver.token, query: { id } })).data).toBe(0)
    expect((await server.get('/Dan/Is', { token: driver.token, query: { uuid: id } })).data.shoucang).toBe(0)
  })

  it.each([['/Dan/Is', 'uuid'], ['/Dan/Shoucang', 'id']])('%s answers an unknown order with a message and needs sign-in', async (path, key) => {
    const driver = await user(server)
    expect(await server.get(path, { token: driver.token, query: { [key]: 'D20990101000000' } })).toMatchObject({ ret: 400, msg: '订单不存在' })
    // Without a token the reply is 401 even though the order is unknown too, so sign-in is judged
    // before the lookup.
    expect((await server.get(path, { query: { [key]: 'D20990101000000' } })).ret).toBe(401)
  })

  // The share is not the same for all amounts: 6000 is 3 % of 200000, 22501 about 2.25 % of
  // 1000050. Zero, a negative, a fraction and plain text answer 0 instead of an error.
  it.each([
    ['200000', 6000],
    ['1000050', 22501],
    ['0', 0],
    ['-100', 0],
    ['2000.5', 0],
    ['abc', 0],
  ])('/Dan/Fwf?e=%s answers %i', async (e, fee) => {
    const driver = await user(server)
    expect((await server.get('/Dan/Fwf', { token: driver.token, query: { e } })).data).toBe(fee)
  })
})

describe('privacy-line call', () => {
  it('binds a relay number from the registered or a secondary number, to the owner', async () => {
    const owner = await user(server)
    const driver = await user(server)
    const id = await order(db(), owner.id)
    // This row is what makes the second number the driver's own; a number in neither place is
    // refused, as the table below shows.
    await db().insertInto('fuka').values({ user_id: driver.id, phone: '13699990000', created_at: new Date().toISOString() }).execute()
    const own = await server.post('/Call/Bd', { phone: driver.tel, uuid: id }, { token: driver.token })
    expect(own.data).toMatch(/^171\d{8}$/)
    const secondary = await server.post('/Call/Bd', { phone: '13699990000', uuid: id }, { token: driver.token })
    expect(secondary.ret).toBe(200)
    const bindings = await db().selectFrom('relay_bindings').selectAll().where('order_uuid', '=', id).execute()
    // Number() makes the comparison hold whether the database hands the id back as a number or as
    // text.
    expect(bindings.map((b) => [b.caller_tel, b.callee_tel, Number(b.callee_user_id)])).toEqual([
      [driver.tel, owner.tel, owner.id],
      ['13699990000', owner.tel, owner.id],
    ])
  })

  // A null phone stands for the driver's registered number, which exists only once the test has
  // created the user. Each case thus breaks one condition: a foreign number with yi 1, or an own
  // number with yi 0.
  it.each([
    ['another person’s number', { yi: 1 }, '13600000000', '只能使用本人注册号码或副号呼出'],
    ['an order without privacy calls', { yi: 0 }, null, '车主未开启隐私来电'],
  ])('refuses %s', async (_, changes, phone, msg) => {
    const owner = await user(server)
    const driver = await user(server)
    const id = await order(db(), owner.id, changes)
    const reply = await server.post('/Call/Bd', { phone: phone ?? driver.tel, uuid: id }, { token: driver.token })
    expect(reply).toMatchObject({ ret: 400, msg })
    // A refusal must also leave no binding behind, not merely answer with the message.
    expect(await db().selectFrom('relay_bindings').select('id').where('order_uuid', '=', id).execute()).toEqual([])
  })
})
