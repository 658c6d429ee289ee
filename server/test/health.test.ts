/*
 * Checks the two health routes, which differ once the database is gone: /readyz then reports 503,
 * while /healthz goes on answering 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('health checks', () => {
  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 while the server runs', async (url, body) => {
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(body)
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it('/readyz answers 503 once the database is unreachable, /healthz still 200', async () => {
    // Uses a server of its own, because destroying the database connection would break the shared
    // one.
    const other = await startServer()
    try {
      await other.app.movelta.db.destroy()
      const ready = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unreachable' }])
      expect((await other.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // The database is already destroyed, so closing may fail; the catch keeps that from hiding
      // the test's real result.
      await other.close().catch(() => undefined)
    }
  })
})
