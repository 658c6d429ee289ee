/*
 * Tests the relay numbers that connect a caller and a callee: `bind` lends a number for a pair,
 * and `dial` turns a call to that number into a stored call, or null when nothing matches. Three
 * tests drive `SandboxRelay` directly on the server's database, and the last goes through the HTTP
 * routes. `pair` creates new users and an order for each test, so looking up calls by callee finds
 * that test's calls alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxRelay } from '../src/providers/relay.js'
import { startServer, type TestServer } from './helpers.js'
import { user } from './grab-fixtures.js'
import { order } from './order-fixtures.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
const db = () => server.app.movelta.db

async function pair() {
  const owner = await user(server)
  const driver = await user(server)
  return { owner, driver, uuid: await order(db(), owner.id) }
}

describe('relay-call sandbox', () => {
  it('connects a call dialled from the bound number and records it with caller, callee, order and duration', async () => {
    const { owner, driver, uuid } = await pair()
    const relay = new SandboxRelay(db())
    const binding = await relay.bind({ orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: owner.id, calleeTel: owner.tel })
    // A lower bound, because some time has passed since the binding was made.
    expect(Date.parse(binding.expiresAt) - Date.now()).toBeGreaterThan(50_000)
    // A call from a number that was not bound gets null and leaves no trace: the list below holds
    // just the second call.
    expect(await relay.dial(binding.relayNumber, '13600000001', 30)).toBeNull()
    const call = await relay.dial(binding.relayNumber, driver.tel, 42)
    expect(call).toMatchObject({ orderUuid: uuid, callerUserId: driver.id, calleeUserId: owner.id, calleeTel: owner.tel, duration: 42 })
    expect(await relay.calls({ calleeUserId: owner.id })).toEqual([call])
    expect(await relay.call(call!.id)).toEqual(call)
  })

  it('keeps the number of a repeated binding and lends one caller different numbers for different callees', async () => {
    const { owner, driver, uuid } = await pair()
    const other = await user(server)
    const relay = new SandboxRelay(db())
    const request = { orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: owner.id, calleeTel: owner.tel }
    const first = await relay.bind(request)
    expect((await relay.bind(request)).relayNumber).toBe(first.relayNumber)
    // The caller is the same, so the relay number is what tells the two callees apart. With one
    // shared number, `dial` could not know whom to connect.
    const second = await relay.bind({ ...request, calleeUserId: other.id, calleeTel: other.tel })
    expect(second.relayNumber).not.toBe(first.relayNumber)
    expect((await relay.dial(second.relayNumber, driver.tel, 5))?.calleeUserId).toBe(other.id)
  })

  it('stops connecting after the binding expires and refuses when the pool is used up', async () => {
    const { owner, driver, uuid } = await pair()
    let now = new Date()
    // A pool of one number, bindings that last 60 seconds, and a clock read from `now` at each
    // call, so reassigning `now` moves the relay's time.
    const relay = new SandboxRelay(db(), ['17100009999'], 60, () => now)
    const binding = await relay.bind({ orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: owner.id, calleeTel: owner.tel })
    const other = await user(server)
    // The only number is already lent to this caller for the owner, so a second callee cannot get
    // one.
    await expect(relay.bind({ orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: other.id, calleeTel: other.tel })).rejects.toThrow('隐私线路繁忙')
    // 61 seconds is one past the binding's life: the old call no longer connects, and the number
    // can be lent again.
    now = new Date(now.getTime() + 61_000)
    expect(await relay.dial(binding.relayNumber, driver.tel, 10)).toBeNull()
    expect((await relay.bind({ orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: other.id, calleeTel: other.tel })).relayNumber).toBe('17100009999')
  })

  it('plays a dialled call through the development route', async () => {
    const { owner, driver, uuid } = await pair()
    const relayNumber = (await server.post('/Call/Bd', { phone: driver.tel, uuid }, { token: driver.token })).data
    expect((await server.post('/Sandbox/Call/Dial', { relay: relayNumber, from: driver.tel, s: 61 })).ret).toBe(200)
    const calls = await server.app.movelta.providers.relay.calls({ calleeUserId: owner.id })
    expect(calls.map((c) => [c.duration, c.orderUuid])).toEqual([[61, uuid]])
    // An unbound number, for which `dial` returns null, is answered with 400 by the route.
    expect((await server.post('/Sandbox/Call/Dial', { relay: relayNumber, from: '13600000002', s: 1 })).ret).toBe(400)
  })
})
