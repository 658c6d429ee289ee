/*
 * Checks the owner's log of calls that came in through the privacy relay, and calling back from
 * it. The setup records calls from the demo driver to the demo owner in the relay sandbox and
 * gives the driver finished orders and ratings, which the log shows as the caller's standing. The
 * tests then read the log page by page and bind relay numbers in the opposite direction. They
 * share this data, so the call ids and their order matter throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startServer, userId, type TestServer } from './helpers.js'

let server: TestServer
const OWNER = '13800000001'
const DRIVER = '13800000002'
const OTHER = '13800000003'

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const db = () => server.app.movelta.db
const idOf = (tel: string) => userId(server, tel)

/** A driver's call to the owner of an order through the relay sandbox, as the phone network records it. */
async function recordCall(orderUuid: string, fromTel: string, toTel: string, seconds: number): Promise<number> {
  const relay = server.app.movelta.providers.sandbox.relay!
  // The binding links the two numbers through a relay number. Dialling that number from the
  // caller's phone is what creates the call record, with the given length in seconds.
  const binding = await relay.bind({ orderUuid, callerUserId: await idOf(fromTel), callerTel: fromTel, calleeUserId: await idOf(toTel), calleeTel: toTel })
  const call = await relay.dial(binding.relayNumber, fromTel, seconds)
  return call!.id
}

async function ownerOrders(tel: string, n: number): Promise<string[]> {
  // There is no ordering, so callers may rely on getting orders of this owner but not on which
  // ones.
  const rows = await db().selectFrom('orders').select('uuid').where('owner_id', '=', await idOf(tel)).limit(n).execute()
  return rows.map((r) => r.uuid)
}

describe('privacy call-back log', () => {
  let calls: number[] = []

  beforeAll(async () => {
    const [order] = await ownerOrders(OWNER, 1)
    calls = []
    // Calls are recorded one after another, so later calls get later places in the log. They last
    // 30 to 41 seconds, which lets a test recognise the newest by its 41.
    for (let i = 0; i < 12; i++) calls.push(await recordCall(order!, DRIVER, OWNER, 30 + i))
    // finished trades and ratings the driver earned from owners
    const driverId = await idOf(DRIVER)
    const ownerId = await idOf(OWNER)
    // Leaves out the order that was called about and turns four other open orders into finished
    // ones (ok 5) of the driver.
    const done = await db().selectFrom('orders').select('uuid').where('ok', '=', 1).where('uuid', '!=', order!).limit(4).execute()
    for (const [i, row] of done.entries()) {
      await db().updateTable('orders').set({ ok: 5, driver_id: driverId }).where('uuid', '=', row.uuid).execute()
      // The ratings are 3, 5, 5 and 5. That gives the average 18 / 4 = 4.5 expected as zhufen, and
      // three good ones out of four give haoping 0.75.
      await db().insertInto('ratings').values({ order_uuid: row.uuid, side: 1, rater_id: ownerId, ratee_id: driverId, fen: i === 0 ? 3 : 5, nr: '', created_at: new Date().toISOString() }).execute()
    }
  })

  it('lists the calls to the owner’s orders newest first, ten a page, with the caller’s standing', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    const first = (await server.get('/Call/Huibo', { token, query: { page: '1' } })).data
    expect(first).toHaveLength(10)
    expect(first[0]).toMatchObject({ id: calls.at(-1), name: '李建军', s: 41, x: 4, zhufen: 4.5, haoping: 0.75 })
    expect(first[0].t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const second = (await server.get('/Call/Huibo', { token, query: { page: '2' } })).data
    // Twelve calls fill one page of ten, so the two oldest remain, again newest first.
    expect(second.map((r: { id: number }) => r.id)).toEqual([calls[1], calls[0]])
    // A page past the end answers an empty object, not an empty list, and a client has to cope
    // with both shapes.
    expect((await server.get('/Call/Huibo', { token, query: { page: '3' } })).data).toEqual({})
  })

  it('shows nobody else’s calls', async () => {
    // The driver made these calls, but the log goes by who owns the order, so it stays empty for
    // the caller.
    const token = await signIn(server, DRIVER, 'demo1234')
    expect((await server.get('/Call/Huibo', { token, query: { page: '1' } })).data).toEqual({})
  })

  it('binds a relay number from the owner’s registered or secondary number to the caller', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    // A secondary number counts once it is stored in the fuka table for this user.
    const fuka = '13912340001'
    await db().insertInto('fuka').values({ user_id: await idOf(OWNER), phone: fuka, created_at: new Date().toISOString() }).execute()
    for (const phone of [OWNER, fuka]) {
      const reply = await server.post('/Call/Huibocall', { id: calls[0], phone }, { token })
      expect(reply.data).toMatch(/^171\d{8}$/)
      // Earlier bindings stay in the table, so the newest one for this phone is taken. Caller and
      // callee have swapped places compared with the recorded call.
      const binding = await db().selectFrom('relay_bindings').selectAll().where('caller_tel', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(binding).toMatchObject({ relay_number: reply.data, callee_tel: DRIVER, callee_user_id: await idOf(DRIVER) })
    }
  })

  // The body is spread over the id of a real call, so a row can replace it. OTHER uses its own
  // registered number, which leaves the call itself as the reason; the message is the same as for
  // an unknown record.
  it.each([
    ['a number not registered to the owner', OWNER, { phone: '13912349999' }, '该号码未登记，不能使用隐私线路'],
    ['another account’s number', OWNER, { phone: DRIVER }, '该号码未登记，不能使用隐私线路'],
    ['a call to somebody else', OTHER, { phone: OTHER }, '通话记录不存在'],
    ['an unknown record', OWNER, { phone: OWNER, id: 999999 }, '通话记录不存在'],
  ])('refuses %s', async (_case, who, body, msg) => {
    const token = await signIn(server, who, 'demo1234')
    const before = (await db().selectFrom('relay_bindings').select('id').execute()).length
    expect(await server.post('/Call/Huibocall', { id: calls[0], ...body }, { token })).toMatchObject({ ret: 400, msg })
    // A refused request must not leave a binding behind, since that would already connect two
    // numbers.
    expect((await db().selectFrom('relay_bindings').select('id').execute()).length).toBe(before)
  })
})
