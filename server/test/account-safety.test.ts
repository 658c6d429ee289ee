/*
 * Drives one running server through its routes to check the rules that protect an account: the
 * daily cap on SMS sends, what a deletion request must carry, default names, and how SMS codes are
 * kept. The cases share that server and its database, so account() registers and signs in a fresh
 * number wherever a user is needed. Where a reply proves too little, the deletion service or the
 * tables are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, lastSms, registerUser, requestSms, signIn, startServer, userId, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ SMS_ACCOUNT_DAILY_LIMIT: '3' })
})
afterAll(() => server.close())

async function account(): Promise<{ tel: string; token: string; id: number }> {
  const tel = freshTel()
  await registerUser(server, tel, 'secret123')
  return { tel, token: await signIn(server, tel, 'secret123'), id: await userId(server, tel) }
}

describe('signed-in SMS sends', () => {
  it('stop at the per-account limit across numbers and routes, for that account only', async () => {
    const { token } = await account()
    // Each send goes to a new number, so a limit per number cannot be what stops them. The two
    // spellings of the path alternate, so a count kept per path would reach only three and two and
    // never pass the cap of 3; one count per account lets sends one to three through and refuses
    // four and five.
    const sends = [
      ['/User/ReCode', freshTel()],
      ['/User/Recode', freshTel()],
      ['/User/ReCode', freshTel()],
      ['/User/Recode', freshTel()],
      ['/User/ReCode', freshTel()],
    ] as const
    const replies = []
    for (const [path, tel] of sends) replies.push(await server.post(path, { tel }, { token }))
    const limited = { ret: 400, msg: '今日验证码发送次数已达上限，请明天再试', data: null }
    expect(replies).toEqual([...Array(3).fill({ ret: 200, msg: '', data: 1 }), limited, limited])
    const other = await account()
    expect((await server.post('/User/ReCode', { tel: freshTel() }, { token: other.token })).data).toBe(1)
  })
})

describe('account deletion', () => {
  async function refused(body: Record<string, unknown>): Promise<void> {
    const { token, id } = await account()
    expect(await server.post('/User/Zhuxiao', body, { token })).toMatchObject({ ret: 400 })
    // A refusing reply could still leave a request recorded, so the service is asked as well.
    expect(await server.app.movelta.services.deletion.pending(id)).toBeNull()
  }

  it('refuses a request without the confirmation and leaves the account as it is', () => refused({}))

  it.each([
    ['a device time that is not a number', { mm: 'now' }],
    ['an empty device time', { mm: '' }],
  ])('refuses a request with %s', (_case, body) => refused(body))

  it('accepts the request the app sends', async () => {
    const { token, id } = await account()
    expect((await server.post('/User/Zhuxiao', { mm: Date.now() }, { token })).data).toBe(1)
    expect(await server.app.movelta.services.deletion.pending(id)).not.toBeNull()
  })
})

describe('new accounts', () => {
  it('get a non-empty default name without any digits', async () => {
    const names = []
    for (let i = 0; i < 3; i++) {
      const { token } = await account()
      names.push((await server.get('/User/Info', { token })).data.name as string)
    }
    for (const name of names) expect(name).toMatch(/^用户\D+$/)
    expect(new Set(names).size).toBe(names.length)
  })
})

describe('SMS codes', () => {
  it('are kept nowhere in the database in the clear, while the sandbox still tells the developer', async () => {
    const tel = freshTel()
    expect((await requestSms(server, tel)).ret).toBe(200)
    const code = await lastSms(server, tel)
    expect(code).toMatch(/^\d{6}$/)
    const db = server.app.movelta.db
    // Finds the code only as a whole run of digits: 123456 matches in "code 123456." but not in
    // 91234567, so a longer number that happens to contain it does not fail the case.
    const whole = new RegExp(`(^|\\D)${code}(\\D|$)`)
    // The table names come from the database itself, so a table added later is searched without
    // touching this test.
    for (const table of await db.introspection.getTables()) {
      const rows = await db.selectFrom(table.name as never).selectAll().execute()
      for (const row of rows) for (const value of Object.values(row as Record<string, unknown>)) {
        if (typeof value === 'string') expect(whole.test(value), `${table.name}: ${value}`).toBe(false)
      }
    }
  })
})
