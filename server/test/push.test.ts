/*
 * Runs the push stream over real sockets: one server listens for nearly the whole suite, and the
 * tests read streams opened by `openPushStream` while they call the push provider's `send`
 * directly in the same process. A client id has to be registered for the signed-in user through
 * `/User/Cid` before its stream is opened. Accounts, client ids and logged pushes stay on the
 * shared server from test to test, so the checks look at a single stream or a single user's rows.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startServer, type TestServer } from './helpers.js'
import { eventually } from './instance-fixtures.js'
import { openPushStream } from './push-stream.js'
import { DAY } from '../src/domain/time.js'

let server: TestServer
let base: string
beforeAll(async () => {
  server = await startServer()
  // Port 0 lets the system pick a free port, which is read back on the next line. A listening
  // socket is needed because `openPushStream` connects with `node:http`.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

/**
 * The default for `at` is evaluated at the call, so it sees the `base` that `beforeAll` has set by
 * then, although `base` is still undefined when this line runs.
 */
const openStream = (cid: string, token: string, at = base, lastEventId?: string) => openPushStream(at, cid, token, lastEventId)

describe('push stream', () => {
  it("delivers a message to the open streams of the user's client ids only", async () => {
    const driver = await signIn(server, '13800000002', 'demo1234')
    const owner = await signIn(server, '13800000001', 'demo1234')
    await server.post('/User/Cid', { cid: 'driver-phone' }, { token: driver })
    await server.post('/User/Cid', { cid: 'owner-phone' }, { token: owner })
    const driverStream = await openStream('driver-phone', driver)
    const ownerStream = await openStream('owner-phone', owner)
    expect(driverStream.headers['content-type']).toContain('text/event-stream')
    // same-origin by default: no cross-origin allowance, but the security headers of the API
    expect(driverStream.headers['access-control-allow-origin']).toBeUndefined()
    expect(driverStream.headers['x-content-type-options']).toBe('nosniff')

    const driverId = (await server.get('/User/Info', { token: driver })).data.id as number
    // Asked for before the send, so the arriving event settles a waiter. An event that came first
    // would be kept in `events` and handed out by `next()` just the same.
    const arrived = driverStream.next()
    const message = { payload: { id: '/pages/tabbar/siji/dan?pid=7' }, title: '车主已确认', content: '请尽快提车' }
    // The result is 1 although two streams are open, because the owner's stream does not count for
    // a push to the driver.
    expect(await server.app.movelta.providers.push.send(driverId, message)).toBe(1)
    expect(await arrived).toEqual(message)
    // Looked at after the driver's event has come in, which gives a push wrongly sent to both
    // streams time to show up here.
    expect(ownerStream.events).toEqual([])
    driverStream.close()
    ownerStream.close()
  })

  it('gives a stream resumed after the last id it heard what was sent meanwhile, each push once and in order', async () => {
    const token = await signIn(server, '13800000001', 'demo1234')
    await server.post('/User/Cid', { cid: 'resuming-phone' }, { token })
    const userId = (await server.get('/User/Info', { token })).data.id as number
    const push = server.app.movelta.providers.push
    const message = (content: string) => ({ payload: { id: '/pages/tabbar/i/i' }, title: '通知', content })

    const first = await openStream('resuming-phone', token)
    const heard = first.next()
    // The third argument is a key that identifies the push. It carries the user id, and the repeat
    // further down uses the same key to stand for the same push.
    await push.send(userId, message('before the drop'), `push-resume-1-${userId}`)
    expect(await heard).toEqual(message('before the drop'))
    // `ids` grows together with `events`, so once `heard` has settled, index 0 is the id of that
    // first push.
    const lastId = first.ids[0]!
    first.close()
    await push.send(userId, message('while away'), `push-resume-2-${userId}`)
    // a job that ran again: the same push, shown once
    await push.send(userId, message('sent twice'), `push-resume-3-${userId}`)
    await push.send(userId, message('sent twice'), `push-resume-3-${userId}`)

    // The control for the resumed stream: same client id and token but no last id, so nothing sent
    // before it opened may appear on it.
    const fresh = await openStream('resuming-phone', token)
    const resumed = await openStream('resuming-phone', token, base, lastId)
    await push.send(userId, message('after the return'), `push-resume-4-${userId}`)
    // Three is two replayed pushes plus one live: 'while away', 'sent twice' counted once, and
    // 'after the return'. Waiting on the counts lets the full lists be compared afterwards.
    await eventually('the resumed stream to hear the new push', async () => resumed.events.length >= 3, 5000)
    await eventually('the new stream to hear the new push', async () => fresh.events.length >= 1, 5000)
    expect(resumed.events).toEqual([message('while away'), message('sent twice'), message('after the return')])
    expect(fresh.events).toEqual([message('after the return')])
    // One id from the first stream and three from the resumed one make four. A replay that reused
    // an id would shrink the set.
    expect(new Set([lastId, ...resumed.ids]).size).toBe(4)
    resumed.close()
    fresh.close()
  })

  it("treats another user's last id as a new stream", async () => {
    const owner = await signIn(server, '13800000001', 'demo1234')
    const driver = await signIn(server, '13800000002', 'demo1234')
    const ownerId = (await server.get('/User/Info', { token: owner })).data.id as number
    const driverId = (await server.get('/User/Info', { token: driver })).data.id as number
    await server.post('/User/Cid', { cid: 'shared-phone' }, { token: driver })
    await server.app.movelta.providers.push.send(driverId, { payload: { id: '/pages/tabbar/i/i' }, title: '通知', content: 'old' })
    // The last id names the owner with number 0. If just the number were looked at, the driver's
    // 'old' push would count as missed and arrive ahead of 'new'.
    const stream = await openStream('shared-phone', driver, base, `${ownerId}:0`)
    const arrived = stream.next()
    await server.app.movelta.providers.push.send(driverId, { payload: { id: '/pages/tabbar/i/i' }, title: '通知', content: 'new' })
    expect(await arrived).toMatchObject({ content: 'new' })
    expect(stream.events).toHaveLength(1)
    stream.close()
  })

  it("forgets pushes a day old but each user's latest, which the next push's number follows", async () => {
    const { db, providers } = server.app.movelta
    const token = await signIn(server, '13800000003', 'demo1234')
    const userId = (await server.get('/User/Info', { token })).data.id as number
    for (const content of ['a', 'b', 'c']) await providers.push.send(userId, { payload: { id: '/pages/tabbar/i/i' }, title: '通知', content })
    // `Number` makes sure the `+ 1` at the end of the test adds, even if a database driver returns
    // `seq` as text.
    const logged = async () => (await db.selectFrom('push_log').select('seq').where('user_id', '=', userId).orderBy('seq').execute()).map((r) => Number(r.seq))
    const numbers = await logged()
    // The three pushes are moments old, so a clock set to a day minus one minute from now finds
    // nothing to forget, while a day plus one minute puts them past the limit.
    expect((await server.app.movelta.services.expiry.forgetExpired(new Date(Date.now() + DAY - 60_000))).pushes).toBe(0)
    // At least 2, not exactly 2: this user loses two of three pushes, and the count also takes in
    // old pushes of other users from earlier tests.
    expect((await server.app.movelta.services.expiry.forgetExpired(new Date(Date.now() + DAY + 60_000))).pushes).toBeGreaterThanOrEqual(2)
    // The newest row stays because numbering continues from it. If the numbers were 7, 8 and 9,
    // this leaves 9, and the next push becomes 10.
    expect(await logged()).toEqual([numbers.at(-1)])
    await providers.push.send(userId, { payload: { id: '/pages/tabbar/i/i' }, title: '通知', content: 'd' })
    expect(await logged()).toEqual([numbers.at(-1), numbers.at(-1)! + 1])
  })

  // The poll at the end makes a real send on each attempt, so early attempts may still count the
  // dropped stream. It passes once a send reaches nobody.
  it('stops delivering once the stream is closed', async () => {
    const token = await signIn(server, '13800000003', 'demo1234')
    await server.post('/User/Cid', { cid: 'new-phone' }, { token })
    const stream = await openStream('new-phone', token)
    stream.close()
    const userId = (await server.get('/User/Info', { token })).data.id as number
    // the server learns of the close from its socket, a moment after the client drops it
    await expect.poll(() => server.app.movelta.providers.push.send(userId, { payload: { id: '/pages/tabbar/i/i' }, title: 't', content: 'c' })).toBe(0)
  })

  it('ends the open streams when the server shuts down, so the shutdown does not wait on them', async () => {
    // A server of its own, because the test shuts it down while the shared one is still to be
    // closed by `afterAll`.
    const other = await startServer()
    await other.app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(other, '13800000003', 'demo1234')
    await other.post('/User/Cid', { cid: 'closing-phone' }, { token })
    const stream = await openStream('closing-phone', token, `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`)
    // The client leaves its stream open on purpose. A shutdown that waited for clients to hang up
    // would keep this line pending until the test times out.
    await other.close()
    await stream.ended
  })
})
