/*
 * Checks how long a sign-in lasts, first through sessionVerdict alone, then through a running
 * server and its tables. The first group passes in its own clock; the second lives by the real one
 * and ages a session by rewriting the times in its row. Most server tests share one user, and the
 * server keeps three sessions per user, so a test that signs in more often loses its earliest
 * tokens. The test of that limit therefore registers a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/services/sessions.js'
import { sessionVerdict } from '../src/security/session-lifetime.js'
import { freshTel, registerUser, signIn, startServer, type TestServer } from './helpers.js'

const DAY = 86_400_000
/**
 * All in milliseconds: 30 days without use, 180 days in total, and a renewal once the last use is
 * at least five minutes back.
 */
const lifetimes = { idleMs: 30 * DAY, absoluteMs: 180 * DAY, renewEveryMs: 5 * 60_000 }
/**
 * A fixed instant lets the cases sit exactly on a limit, which a moving clock would not allow.
 */
const now = new Date('2026-12-20T00:00:00.000Z')
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()

describe('sessionVerdict', () => {
  // The columns are creation, last use and verdict. One minute since the last use is under the
  // five-minute step, so the session is valid; ten minutes is over it, so it is renewed. The
  // limits are inclusive: exactly 30 idle days or 180 days of age is expired, even with use a
  // minute ago. A time that cannot be parsed also counts as expired rather than as fresh.
  it.each([
    ['used a minute ago', ago(10 * DAY), ago(60_000), 'valid'],
    ['used ten minutes ago', ago(10 * DAY), ago(10 * 60_000), 'renew'],
    ['idle for 29 days', ago(29 * DAY), ago(29 * DAY), 'renew'],
    ['idle for 30 days', ago(30 * DAY), ago(30 * DAY), 'expired'],
    ['used today but 180 days old', ago(180 * DAY), ago(60_000), 'expired'],
    ['with times that cannot be read', 'yesterday', ago(60_000), 'expired'],
  ] as const)('a session %s is %s', (_case, createdAt, lastSeenAt, verdict) => {
    expect(sessionVerdict({ createdAt, lastSeenAt }, now, lifetimes)).toBe(verdict)
  })
})

describe('session lifetimes', () => {
  let server: TestServer
  let tel: string
  beforeAll(async () => {
    server = await startServer({ SESSIONS_PER_USER: '3' })
    tel = freshTel()
    await registerUser(server, tel, 'secret123')
  })
  afterAll(() => server.close())

  const db = () => server.app.movelta.db
  const info = (token: string) => server.get('/User/Info', { token })
  // The table stores a hash of the token, so the row is found by hashing the token again.
  const backdate = (token: string, times: { created_at?: string; last_seen_at?: string }) =>
    db().updateTable('sessions').set(times).where('token_hash', '=', hashToken(token)).execute()
  // Counts from the real clock, not from the fixed `now` above, because the server judges by real
  // time. The table below calls it while tests are being collected, slightly before they run; the
  // cases lie a day or more past a limit, so this does not matter.
  const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString()

  it.each([
    ['idle for 31 days', { created_at: daysAgo(40), last_seen_at: daysAgo(31) }],
    ['used yesterday but signed in 181 days ago', { created_at: daysAgo(181), last_seen_at: daysAgo(1) }],
    ['back-dated 400 days', { created_at: daysAgo(400), last_seen_at: daysAgo(400) }],
  ])('refuses a session %s and forgets it', async (_case, times) => {
    const token = await signIn(server, tel, 'secret123')
    await backdate(token, times)
    expect(await info(token)).toEqual({ ret: 401, msg: '请先登录', data: null })
    // The refused request itself deletes the row; no clean-up has been run at this point.
    expect(await db().selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst()).toBeUndefined()
  })

  it('renews a session on use, so an active one outlives the idle lifetime', async () => {
    const token = await signIn(server, tel, 'secret123')
    // Created 50 days ago, past the idle lifetime but within the total one, and last used 29 days
    // ago, one day before it would lapse.
    await backdate(token, { created_at: daysAgo(50), last_seen_at: daysAgo(29) })
    expect((await info(token)).ret).toBe(200)
    const row = await db().selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
    expect(Date.now() - Date.parse(row.last_seen_at)).toBeLessThan(60_000)
  })

  it('keeps at most the configured number of live sessions per user, dropping the oldest', async () => {
    const other = freshTel()
    await registerUser(server, other, 'secret123')
    const tokens = []
    // Signing in one after another fixes which session is the oldest. With a limit of three, the
    // fourth sign-in pushes out the first, hence 401 followed by three times 200.
    for (let i = 0; i < 4; i++) tokens.push(await signIn(server, other, 'secret123'))
    const answers = await Promise.all(tokens.map(async (token) => (await info(token)).ret))
    expect(answers).toEqual([401, 200, 200, 200])
  })

  it('signs out on the server: the token is refused afterwards, other sessions stay', async () => {
    const phone = await signIn(server, tel, 'secret123')
    const tablet = await signIn(server, tel, 'secret123')
    expect(await server.post('/User/Tuichu', {}, { token: phone })).toEqual({ ret: 200, msg: '', data: 1 })
    expect((await info(phone)).ret).toBe(401)
    expect((await info(tablet)).ret).toBe(200)
    // The token is already dead, so a second sign-out is refused like any other request made with
    // it.
    expect((await server.post('/User/Tuichu', {}, { token: phone })).ret).toBe(401)
  })

  it('forgets ended sessions with their push client ids, and long-closed limit windows, keeping what still counts', async () => {
    const dormant = await signIn(server, tel, 'secret123')
    const live = await signIn(server, tel, 'secret123')
    // Must come before the back-dating, since an expired token could no longer register its push
    // client id.
    await server.post('/User/Cid', { cid: 'dormant-phone' }, { token: dormant })
    await backdate(dormant, { created_at: daysAgo(40), last_seen_at: daysAgo(31) })
    // Both windows have the same number of hits, so their start alone decides which one is
    // dropped.
    await db().insertInto('rate_limits').values([
      { key: 'login:203.0.113.50', hits: 3, window_start: daysAgo(3) },
      { key: 'login:203.0.113.51', hits: 3, window_start: daysAgo(0) },
    ]).execute()
    // Called directly, without first using the dormant token: a request with it would delete the
    // session and hide whether the clean-up works.
    await server.app.movelta.services.expiry.forgetExpired()
    const hashes = (await db().selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(hashes).toContain(hashToken(live))
    expect(hashes).not.toContain(hashToken(dormant))
    expect(await db().selectFrom('push_clients').select('cid').where('cid', '=', 'dormant-phone').execute()).toEqual([])
    // The pattern limits the result to the two rows inserted above, as sign-ins in this file may
    // leave windows of their own.
    expect((await db().selectFrom('rate_limits').select('key').where('key', 'like', 'login:203.0.113.5%').execute()).map((r) => r.key)).toEqual(['login:203.0.113.51'])
  })
})
