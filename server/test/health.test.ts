import { rmSync, writeFileSync } from 'node:fs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const allOk = { database: 'ok', storage: 'ok', bus: 'ok' }

describe('health checks', () => {
  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { ready: true, checks: allOk, warnings: [] }],
  ])('%s answers 200 while the server runs', async (url, body) => {
    const reply = await server.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual(body)
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each([
    {
      what: 'the database is unreachable',
      fault: async (other: TestServer) => other.app.movelta.db.destroy(),
      checks: { ...allOk, database: 'unreachable' },
    },
    {
      what: 'a migration is pending',
      fault: async (other: TestServer) => {
        const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(other.app.movelta.db)
        await sql`delete from kysely_migration where name = ${last.rows[0]!.name}`.execute(other.app.movelta.db)
        return last.rows[0]!.name
      },
      checks: (name: string) => ({ ...allOk, database: `migrations pending: ${name}` }),
    },
    {
      what: 'the storage folder cannot be written',
      // a file where the folder should be: root may write through any permission bits
      fault: async (other: TestServer) => {
        rmSync(other.config.storageDir, { recursive: true, force: true })
        writeFileSync(other.config.storageDir, '')
      },
      checks: { ...allOk, storage: 'not writable (EEXIST)' },
    },
  ])('/readyz answers 503 with the reason when $what, /healthz still 200', async ({ fault, checks }) => {
    const other = await startServer()
    try {
      const made = await fault(other)
      const ready = await other.app.inject({ method: 'GET', url: '/readyz' })
      const expected = typeof checks === 'function' ? checks(made as string) : checks
      expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false, checks: expected, warnings: [] }])
      expect((await other.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await other.close().catch(() => undefined)
    }
  })

  it('lists the sandboxes a production server was allowed to keep as warnings, still ready', async () => {
    const production = { MODE: 'production', SEED_DEMO: 'off', SANDBOX_SECRET: 'operator-secret', IDENTITY_KEY: 'a'.repeat(64), EVIDENCE_KEY: 'b'.repeat(64), ALLOW_SANDBOX: 'payment,payout,sms,push,signin,relay,liveness' }
    const other = await startServer(production)
    try {
      const ready = await other.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(200)
      expect(ready.json().warnings).toHaveLength(7)
      expect(ready.json().warnings[3]).toBe('PUSH_PROVIDER is on its sandbox (ALLOW_SANDBOX=push): no push reaches a phone outside the app')
    } finally {
      await other.close().catch(() => undefined)
    }
  })
})
