/*
 * Checks who may receive a user's push notices, from the ticket functions alone up to streams over
 * a real socket, the ownership of client ids and the request log. The stream and client id cases
 * share one server and its two signed-in users, and a client id bound in one case stays bound, so
 * cases that expect different outcomes use different ids. `open` keeps each stream in `opened`,
 * which is emptied after each case. The log case builds its own server, because it needs its own
 * logger.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pino } from 'pino'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { issuePushTicket, pushTicketUser } from '../src/security/push-ticket.js'
import { md5, signIn, startServer, type TestServer } from './helpers.js'

describe('push tickets', () => {
  const key = 'test-key'
  // Time is passed in as an argument, so expiry is tested without waiting.
  const at = Date.parse('2026-12-20T00:00:00.000Z')
  const ticket = issuePushTicket(key, 42, 'phone-a', at)
  // The two forged tickets below reuse these parts: one changes the user, the other the expiry,
  // and both keep the old `mac`.
  const [user, expires, mac] = ticket.split('.')

  // The minute excludes its end: at 59 seconds the ticket still gives user 42, at exactly 60 it
  // gives null. Malformed input also gives null and does not throw.
  it.each([
    ['for its user and client id within a minute', ticket, 'phone-a', at + 59_000, 42],
    ['after its minute', ticket, 'phone-a', at + 60_000, null],
    ['for another client id', ticket, 'phone-b', at, null],
    ['signed with another key', issuePushTicket('other-key', 42, 'phone-a', at), 'phone-a', at, null],
    ['naming another user', `43.${expires}.${mac}`, 'phone-a', at, null],
    ['with a later expiry written in', `${user}.${Number(expires) + 3600}.${mac}`, 'phone-a', at, null],
    ['that is not a ticket at all', "1' or '1'='1", 'phone-a', at, null],
  ])('a ticket %s gives %s', (_case, given, cid, now, expected) => {
    expect(pushTicketUser(key, given, cid, now)).toBe(expected)
  })
})

let server: TestServer
let base: string
let owner: string
let driver: string
let driverId: number
beforeAll(async () => {
  server = await startServer()
  // Streams need a real connection. Port 0 picks a free port, which is read back for `base`.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  owner = await signIn(server, '13800000001', 'demo1234')
  driver = await signIn(server, '13800000002', 'demo1234')
  driverId = (await server.get('/User/Info', { token: driver })).data.id as number
})
afterAll(() => server.close())

const opened: Stream[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its streams, so none is closed again after the
  // next case.
  for (const stream of opened.splice(0)) stream.close()
})

interface Stream {
  status: number
  type: string
  /**
   * A function, because the text keeps growing after `open` has resolved.
   */
  body(): string
  /** the reply has ended (a refusal; a stream stays open) */
  ended: Promise<void>
  close(): void
}

/** Opens /Push/Stream and keeps what arrives; resolves once the reply has started. */
function open(query: Record<string, string>, token?: string): Promise<Stream> {
  // Resolves on the headers and not on the end, since an accepted stream does not end by itself.
  return new Promise((resolve, reject) => {
    let body = ''
    const req = request(`${base}/api/Push/Stream?${new URLSearchParams(query)}`, { headers: token ? { authorization: token } : {} }, (res) => {
      // Decodes across chunks, so a Chinese character split between two of them stays whole.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      // Listens from the start, so a refusal that ends before the caller awaits it is not missed.
      const ended = new Promise<void>((done) => res.once('end', () => done()))
      const stream = { status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: () => body, ended, close: () => req.destroy() }
      opened.push(stream)
      resolve(stream)
    })
    req.on('error', reject)
    req.end()
  })
}

const notice = { payload: { id: '/pages/tabbar/siji/siji' }, title: '新消息', content: '请查看' }

describe('push streams', () => {
  it('refuses a stream without the user’s token or ticket, so another user’s notice never reaches it', async () => {
    // Binds the client id to the driver first, so that the refusal is due to the missing token or
    // ticket and not to an unknown id.
    await server.post('/User/Cid', { cid: 'driver-phone-1' }, { token: driver })
    const stranger = await open({ cid: 'driver-phone-1' })
    expect(stranger.type).not.toContain('text/event-stream')
    // The headers come before the body, so the JSON is complete only after this wait.
    await stranger.ended
    expect(JSON.parse(stranger.body())).toEqual({ ret: 401, msg: '请先登录', data: null })
    expect(await server.app.movelta.providers.push.send(driverId, notice)).toBe(0)
  })

  // The credentials come from functions because this table is built before `beforeAll` has signed
  // anyone in. The ticket case passes no token, so the ticket alone must open the stream.
  it.each([
    ['the token in the header', async () => [{ cid: 'driver-phone-2' }, driver] as const],
    ['a ticket the server issued', async () => [{ cid: 'driver-phone-2', ticket: (await server.post('/Push/Ticket', { cid: 'driver-phone-2' }, { token: driver })).data as string }, undefined] as const],
  ])('opens the user’s own stream with %s', async (_case, how) => {
    await server.post('/User/Cid', { cid: 'driver-phone-2' }, { token: driver })
    const [query, token] = await how()
    const stream = await open(query, token)
    expect(stream.type).toContain('text/event-stream')
    // One stream reached; the refused cases expect 0 from the same call.
    expect(await server.app.movelta.providers.push.send(driverId, notice)).toBe(1)
    // The notice crosses the socket after `send` has returned, so the body is polled.
    await expect.poll(() => stream.body()).toContain(JSON.stringify(notice))
  })

  it.each([
    ['another user’s token', () => ({ query: { cid: 'driver-phone-3' }, token: owner })],
    ['a ticket altered by hand', () => ({ query: { cid: 'driver-phone-3', ticket: 'x'.repeat(60) }, token: undefined })],
  ])('refuses a stream of a client id opened with %s', async (_case, how) => {
    await server.post('/User/Cid', { cid: 'driver-phone-3' }, { token: driver })
    const { query, token } = how()
    const stream = await open(query, token)
    expect(stream.type).not.toContain('text/event-stream')
    expect(await server.app.movelta.providers.push.send(driverId, notice)).toBe(0)
  })

  it('refuses a ticket for a client id that belongs to another user', async () => {
    await server.post('/User/Cid', { cid: 'driver-phone-4' }, { token: driver })
    expect(await server.post('/Push/Ticket', { cid: 'driver-phone-4' }, { token: owner })).toMatchObject({ ret: 400, msg: '该设备的推送已绑定其他账号' })
  })
})

describe('client ids', () => {
  it('belong to one user until that user signs out on that device', async () => {
    // A sign-in of its own, so that the sign-out below is not made with the shared `driver` token.
    const phone = await signIn(server, '13800000002', 'demo1234')
    await server.post('/User/Cid', { cid: 'shared-phone' }, { token: phone })
    expect(await server.post('/User/Cid', { cid: 'shared-phone' }, { token: owner })).toMatchObject({ ret: 400, msg: '该设备的推送已绑定其他账号' })
    // Reads the table itself: the refused binding must neither replace the driver's row nor add a
    // second.
    const owners = await server.app.movelta.db.selectFrom('push_clients').select('user_id').where('cid', '=', 'shared-phone').execute()
    expect(owners).toEqual([{ user_id: driverId }])

    // Signing out releases the client id, which is why the owner's same request succeeds next.
    expect((await server.post('/User/Tuichu', {}, { token: phone })).data).toBe(1)
    expect((await server.post('/User/Cid', { cid: 'shared-phone' }, { token: owner })).data).toBe(1)
    expect(await server.app.movelta.providers.push.send(driverId, notice)).toBe(0)
  })
})

describe('the request log', () => {
  it('keeps a stream ticket out of it', async () => {
    const lines: string[] = []
    // Collects the log lines in memory, at a level that includes requests.
    const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) })
    const dataDir = mkdtempSync(join(tmpdir(), 'movelta-log-'))
    const config = loadConfig({ MODE: 'development', SEED_DEMO: 'on', LOG_LEVEL: 'info' }, { dataDir, sqliteFile: ':memory:', databaseUrl: null, appDist: join(dataDir, 'no-app') })
    const logged = await buildServer(config, { logger })
    try {
      await logged.listen({ host: '127.0.0.1', port: 0 })
      const token = (await logged.inject({ method: 'POST', url: '/api/User/Login', payload: { tel: '13800000002', password: md5('demo1234') } })).json().data as string
      const ticket = (await logged.inject({ method: 'POST', url: '/api/Push/Ticket', payload: { cid: 'logged-phone' }, headers: { authorization: token } })).json().data as string
      // Makes sure that a real ticket was issued; an error reply would let the search below pass
      // for nothing.
      expect(ticket).toMatch(/^\d+\.\d+\./)
      const port = (logged.server.address() as AddressInfo).port
      // A plain request is used because `inject` waits for the end of a reply, and this stream
      // stays open.
      await new Promise<void>((resolve, reject) => {
        const req = request(`http://127.0.0.1:${port}/api/Push/Stream?cid=logged-phone&ticket=${encodeURIComponent(ticket)}`, (res) => {
          expect(res.headers['content-type']).toContain('text/event-stream')
          req.destroy()
          resolve()
        })
        req.on('error', reject)
        req.end()
      })
      const streamLines = lines.filter((line) => line.includes('/api/Push/Stream'))
      // Without a logged stream request, the absence of the ticket would prove nothing.
      expect(streamLines.length).toBeGreaterThan(0)
      // Looks for the third part, the one that cannot be made up without the key, in all lines and
      // not only those of the stream.
      expect(lines.join('\n')).not.toContain(ticket.split('.')[2])
    } finally {
      // Closes the server before its data directory is removed, even when an expectation failed.
      await logged.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

