/*
 * Tests moving an account to a new phone number: a code is requested for the new number with
 * ReCode, read back through `lastSms`, and handed to Rephone together with that number. Most tests
 * register their own account through `newUser`, while the demo accounts serve as a number already
 * taken or as a plain signed-in user. Refusals by these two calls mostly arrive as text in `data`,
 * where success is 1; malformed input and a missing sign-in show in `ret`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, lastSms, md5, pictureCode, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
const OWNER = '13800000001'
const DRIVER = '13800000002'

beforeAll(async () => {
  // Without a resend wait, a test can ask for a code right after an earlier one.
  server = await startServer({ SMS_RESEND_SECONDS: '0' })
})
afterAll(() => server.close())

async function newUser(): Promise<{ tel: string; token: string }> {
  // a registered account of its own, so changing its number leaves the demo accounts alone
  const tel = freshTel()
  // Registration needs two proofs in order: the picture code releases the SMS, and the SMS code
  // then completes the sign-up.
  await server.post('/User/Code', { tel, ...(await pictureCode(server)) })
  await server.post('/User/Reg', { tel, password: md5('secret1'), code: await lastSms(server, tel) })
  return { tel, token: await signIn(server, tel, 'secret1') }
}

describe('phone number change', () => {
  it('moves the account to the proven number, signs every device out, and lets the new number sign in', async () => {
    const { tel, token } = await newUser()
    // A second session of the same account, to show that the change ends every session and not
    // just the one that asked for it.
    const other = await signIn(server, tel, 'secret1')
    const next = freshTel()
    expect((await server.post('/User/ReCode', { tel: next }, { token })).data).toBe(1)
    const reply = await server.post('/User/Rephone', { tel: next, code: await lastSms(server, next) }, { token })
    expect(reply.data).toBe(1)
    for (const old of [token, other]) expect((await server.get('/User/Info', { token: old })).ret).toBe(401)
    // The old number no longer signs in even with the right password, while the new number does
    // with the same one.
    expect((await server.post('/User/Login', { tel, password: md5('secret1') })).ret).toBe(400)
    const fresh = await signIn(server, next, 'secret1')
    expect((await server.get('/User/Info', { token: fresh })).data.tel).toBe(next)
  })

  it('sends no code for the account’s own number', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    const before = (await server.counts()).sms_outbox
    expect((await server.post('/User/ReCode', { tel: OWNER }, { token })).data).toBe('新手机号与当前手机号相同')
    // The outbox count shows that nothing was sent, which the reply alone would not prove.
    expect((await server.counts()).sms_outbox).toBe(before)
  })

  it('says another account holds the number only once the code sent to it is right', async () => {
    const { tel, token } = await newUser()
    // Asking for a code answers 1 even though the number is taken; the conflict is named only to
    // someone who can read that phone's messages.
    expect((await server.post('/User/ReCode', { tel: DRIVER }, { token })).data).toBe(1)
    expect((await server.post('/User/Rephone', { tel: DRIVER, code: await lastSms(server, DRIVER) }, { token })).data).toBe('该手机号已注册其他账号')
    expect((await server.get('/User/Info', { token })).data.tel).toBe(tel)
  })

  it('keeps the number and the sessions when the code is wrong', async () => {
    const { tel, token } = await newUser()
    const next = freshTel()
    await server.post('/User/ReCode', { tel: next }, { token })
    const right = await lastSms(server, next)
    // Picks a well-formed code that cannot equal the right one by chance.
    const wrong = right === '000000' ? '111111' : '000000'
    expect((await server.post('/User/Rephone', { tel: next, code: wrong }, { token })).data).toBe('短信验证码错误')
    expect((await server.get('/User/Info', { token })).data.tel).toBe(tel)
  })

  it('refuses a code that was sent to a different number', async () => {
    const { token } = await newUser()
    const proven = freshTel()
    await server.post('/User/ReCode', { tel: proven }, { token })
    // The code is genuine but was sent to `proven`. The number in this request has no code of its
    // own, so the reply asks for a new one instead of calling the code wrong.
    const reply = await server.post('/User/Rephone', { tel: freshTel(), code: await lastSms(server, proven) }, { token })
    expect(reply.data).toBe('短信验证码已过期，请重新获取')
  })

  it('refuses the change when the number was registered after the code was sent', async () => {
    const { tel, token } = await newUser()
    const next = freshTel()
    await server.post('/User/ReCode', { tel: next }, { token })
    const code = await lastSms(server, next)
    // Gives the demo driver the number directly in the database, after the code went out while it
    // was still free. A check made only when sending would miss this, so Rephone has to look
    // again.
    await server.app.movelta.db.updateTable('users').set({ tel: next }).where('tel', '=', DRIVER).execute()
    try {
      expect((await server.post('/User/Rephone', { tel: next, code }, { token })).data).toBe('该手机号已注册其他账号')
      expect((await server.get('/User/Info', { token })).data.tel).toBe(tel)
    } finally {
      // Runs even when an assertion fails, so the demo driver gets the usual number back.
      await server.app.movelta.db.updateTable('users').set({ tel: DRIVER }).where('tel', '=', next).execute()
    }
  })

  // No code was requested for either number, so these messages show that the format is checked
  // before any code is looked up: 5 digits instead of 6, and 10 instead of 11.
  it.each([
    ['a 5-digit code', { tel: '13912345678', code: '12345' }, '短信验证码不正确'],
    ['a short number', { tel: '1391234567', code: '123456' }, '手机号不正确'],
  ])('answers %s with a clear message', async (_case, body, msg) => {
    const token = await signIn(server, OWNER, 'demo1234')
    expect(await server.post('/User/Rephone', body, { token })).toMatchObject({ ret: 400, msg })
  })

  it('needs a signed-in user', async () => {
    expect((await server.post('/User/ReCode', { tel: freshTel() })).ret).toBe(401)
  })
})
