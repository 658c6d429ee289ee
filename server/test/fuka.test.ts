/*
 * Adds, lists and deletes secondary phone numbers, where each number is proven by a code sent to
 * it. The server allows two per account and no resend wait. Accounts keep their numbers from test
 * to test, so a test must remove what it adds or use an account whose places no later test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, lastSms, md5, pictureCode, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
const OWNER = '13800000001'
const DRIVER = '13800000002'

beforeAll(async () => {
  server = await startServer({ SMS_RESEND_SECONDS: '0', FUKA_MAX: '2' })
})
afterAll(() => server.close())

/**
 * Returns 1 or the refusal text of whichever step refused: asking for the code can already fail,
 * and then there is no message to read.
 */
async function add(token: string, phone: string): Promise<unknown> {
  const sent = await server.post('/User/Recode', { tel: phone }, { token })
  if (sent.data !== 1) return sent.data
  return (await server.post('/User/Fuka', { phone, code: await lastSms(server, phone) }, { token })).data
}

const list = async (token: string) => (await server.get('/User/Fukas', { token })).data as { phone: string }[]

describe('secondary numbers', () => {
  it('adds a proven number, lists it, and deletes it', async () => {
    const token = await signIn(server, OWNER, 'demo1234')
    const phone = freshTel()
    expect(await add(token, phone)).toBe(1)
    expect(await list(token)).toEqual([{ phone }])
    expect((await server.post('/User/FukaDel', { phone }, { token })).data).toBe(1)
    expect(await list(token)).toEqual([])
  })

  it.each([
    ['another account’s registered number', DRIVER, '该号码已注册为其他账号，不能添加'],
    ['the own registered number', OWNER, '该号码是您的注册手机号，无需添加'],
  ])('refuses %s without sending a code', async (_case, phone, text) => {
    const token = await signIn(server, OWNER, 'demo1234')
    // The count of outgoing messages is compared as well, because a refusal text alone would not
    // show that nothing was sent.
    const before = (await server.counts()).sms_outbox
    expect((await server.post('/User/Recode', { tel: phone }, { token })).data).toBe(text)
    expect((await server.counts()).sms_outbox).toBe(before)
  })

  it('stops at the configured number of secondary numbers and refuses duplicates', async () => {
    const token = await signIn(server, DRIVER, 'demo1234')
    const first = freshTel()
    expect(await add(token, first)).toBe(1)
    // One place is still free here, so it is the duplicate that gets refused and not the limit.
    // The driver account keeps its two numbers afterwards.
    expect(await add(token, first)).toBe('该号码已添加')
    expect(await add(token, freshTel())).toBe(1)
    expect(await add(token, freshTel())).toBe('最多只能添加2个副卡号码')
    expect(await list(token)).toHaveLength(2)
  })

  it('refuses a wrong or short code and adds nothing', async () => {
    const token = await signIn(server, '13800000003', 'demo1234')
    const phone = freshTel()
    await server.post('/User/Recode', { tel: phone }, { token })
    const right = await lastSms(server, phone)
    // Four digits pass the format check and are refused as wrong, in data; three fail the format
    // check, in msg.
    expect((await server.post('/User/Fuka', { phone, code: right.slice(0, 4) }, { token })).data).toBe('短信验证码错误')
    expect((await server.post('/User/Fuka', { phone, code: '123' }, { token })).msg).toBe('验证码不正确')
    expect(await list(token)).toEqual([])
    // The right code still works, so failed tries do not use it up.
    expect((await server.post('/User/Fuka', { phone, code: right }, { token })).data).toBe(1)
  })

  it('deletes only the caller’s own numbers', async () => {
    const owner = await signIn(server, OWNER, 'demo1234')
    const phone = freshTel()
    expect(await add(owner, phone)).toBe(1)
    const driver = await signIn(server, DRIVER, 'demo1234')
    // A number of another account counts as not found: the reply is 0 deleted, not an error.
    expect((await server.post('/User/FukaDel', { phone }, { token: driver })).data).toBe(0)
    expect(await list(owner)).toEqual([{ phone }])
    // Frees the owner's place again for other tests.
    await server.post('/User/FukaDel', { phone }, { token: owner })
  })

  it('lets only one of two simultaneous adds take the last free place', async () => {
    const tel = freshTel()
    // A new account starts with no secondary numbers, so one add leaves exactly one place to
    // compete for.
    await server.post('/User/Code', { tel, ...(await pictureCode(server)) })
    await server.post('/User/Reg', { tel, password: md5('secret1'), code: await lastSms(server, tel) })
    const token = await signIn(server, tel, 'secret1')
    expect(await add(token, freshTel())).toBe(1)
    const pending = [freshTel(), freshTel()]
    // Both codes are requested and read beforehand, so the two adds below are all that runs at the
    // same time.
    for (const phone of pending) await server.post('/User/Recode', { tel: phone }, { token })
    const codes = await Promise.all(pending.map((phone) => lastSms(server, phone)))
    const replies = await Promise.all(pending.map((phone, i) => server.post('/User/Fuka', { phone, code: codes[i] }, { token })))
    // Either request may win. Sorting compares the values as text and puts 1 before the Chinese
    // message, so the expected order is fixed.
    expect(replies.map((r) => r.data).sort()).toEqual([1, '最多只能添加2个副卡号码'])
    expect(await list(token)).toHaveLength(2)
  })
})
