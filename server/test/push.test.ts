import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let base: string
beforeAll(async () => {
  server = await startServer()
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

/** Opens the event stream of a client id and collects its data events. */
function openStream(cid: string, token: string, at = base): Promise<{ events: unknown[]; headers: Record<string, unknown>; close(): void; next(): Promise<unknown>; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const events: unknown[] = []
    const waiters: ((event: unknown) => void)[] = []
    const req = request(`${at}/api/Push/Stream?cid=${cid}`, { headers: { authorization: token } }, (res) => {
      const ended = new Promise<void>((r) => res.once('end', () => r()))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let end
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          if (!block.startsWith('data: ')) continue
          const event = JSON.parse(block.slice(6))
          events.push(event)
          waiters.shift()?.(event)
        }
      })
      resolve({
        events,
        headers: res.headers,
        close: () => req.destroy(),
        next: () => new Promise((r) => waiters.push(r)),
        ended,
      })
    })
    req.on('error', reject)
    req.end()
  })
}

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
    const arrived = driverStream.next()
    const message = { payload: { id: '/pages/tabbar/siji/dan?pid=7' }, title: '车主已确认', content: '请尽快提车' }
    expect(await server.app.movelta.providers.push.send(driverId, message)).toBe(1)
    expect(await arrived).toEqual(message)
    expect(ownerStream.events).toEqual([])
    driverStream.close()
    ownerStream.close()
  })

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
    const other = await startServer()
    await other.app.listen({ host: '127.0.0.1', port: 0 })
    const token = await signIn(other, '13800000003', 'demo1234')
    await other.post('/User/Cid', { cid: 'closing-phone' }, { token })
    const stream = await openStream('closing-phone', token, `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`)
    await other.close()
    await stream.ended
  })
})
