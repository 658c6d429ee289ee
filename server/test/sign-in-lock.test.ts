/*
 * Drives the login endpoint with injected requests to check two separate throttles: a lock on a
 * phone number after wrong passwords and a limit on tries from one client address. The logins go
 * through one helper that takes the client address and the server as parameters. Groups that need
 * another address limit start a server of their own. Each test registers fresh numbers, so the
 * wrong-password count of one test does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, md5, registerUser, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

const WRONG = '手机号或密码错误'
const LOCKED = '密码错误次数过多，请15分钟后再试'

/**
 * The default for `on` is evaluated at call time, so it sees the `server` that `beforeAll`
 * assigned. `remoteAddress` sets the peer address of the injected request, which lets one test act
 * as many clients.
 */
function login(tel: string, password: string, remoteAddress = '127.0.0.1', on = server) {
  return on.app.inject({ method: 'POST', url: '/api/User/Login', payload: { tel, password: md5(password) }, remoteAddress }).then((r) => r.json())
}

describe('the sign-in lock under parallel guesses', () => {
  it.each([40, 300])('checks at most 5 of %i parallel wrong passwords and refuses the right one sent with them', async (guesses) => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    // With 300 guesses, `i` ends at 298 and `i % 250` reuses addresses 0 to 48, so an address
    // sends two guesses at most. The refusals then have to come from the lock on the number.
    const wrong = Array.from({ length: guesses - 1 }, (_, i) => login(tel, `guess-${i}`, `198.51.100.${i % 250}`))
    const replies = await Promise.all([...wrong, login(tel, 'secret123', '198.51.100.251')])
    const checked = replies.filter((r) => r.msg === WRONG).length
    // Without this lower bound, a server that refused all the guesses unchecked would pass.
    expect(checked).toBeGreaterThan(0)
    expect(checked).toBeLessThanOrEqual(5)
    // `Promise.all` keeps the input order, so the last reply belongs to the right password
    // whichever request finished first.
    expect(replies.at(-1)).toEqual({ ret: 429, msg: LOCKED, data: null })
    expect(replies.every((r) => r.msg === WRONG || r.msg === LOCKED)).toBe(true)
    expect(await login(tel, 'secret123')).toEqual({ ret: 429, msg: LOCKED, data: null })
  })
})

describe('the per-address limit', () => {
  const BUSY = '登录尝试过于频繁，请稍后再试'
  let strict: TestServer
  beforeAll(async () => {
    strict = await startServer({ LOGIN_ADDRESS_LIMIT: '10' })
  })
  afterAll(() => strict.close())

  it('stops one address spraying wrong passwords over many numbers, and not other addresses', async () => {
    const sprayer = '203.0.113.9'
    const tels = Array.from({ length: 4 }, () => freshTel())
    for (const tel of tels) await registerUser(strict, tel, 'secret123')
    const replies = []
    for (let round = 0; round < 3; round++) for (const tel of tels) replies.push(await login(tel, `guess-${round}`, sprayer, strict))
    // Three rounds over four numbers make 12 sequential tries, at most three per number, which
    // stays below the lock. The first ten use up the address limit and the last two are refused.
    expect(replies.map((r) => r.msg)).toEqual([...Array(10).fill(WRONG), BUSY, BUSY])
    expect((await login(tels[0]!, 'secret123', sprayer, strict)).msg).toBe(BUSY)
    expect((await login(tels[0]!, 'secret123', '203.0.113.10', strict)).ret).toBe(200)
  })
})

describe('a right password', () => {
  let open: TestServer
  beforeAll(async () => {
    open = await startServer({ LOGIN_ADDRESS_LIMIT: '0' })
  })
  afterAll(() => open.close())

  it('clears the number’s count of wrong passwords, so a later typo does not lock the user out', async () => {
    const tel = freshTel()
    await registerUser(open, tel, 'secret123')
    const tries = async (password: string, n: number) => {
      const msgs = []
      for (let i = 0; i < n; i++) msgs.push((await login(tel, password, '127.0.0.1', open)).msg)
      return msgs
    }
    expect(await tries('typo-1', 4)).toEqual(Array(4).fill(WRONG))
    expect((await login(tel, 'secret123', '127.0.0.1', open)).ret).toBe(200)
    // If the sign-in above had not cleared the count, these four would bring it to eight, past the
    // five wrong passwords the lock allows.
    expect(await tries('typo-2', 4)).toEqual(Array(4).fill(WRONG))
    expect((await login(tel, 'secret123', '127.0.0.1', open)).ret).toBe(200)
  })
})
