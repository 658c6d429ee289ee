/*
 * Checks the life of the picture code and the SMS code through the HTTP routes: how each is
 * issued, used up, limited and expired. Two servers run side by side: one keeps the default limits
 * for the resend test, while quick has no resend wait and a daily limit of 10, so a test can
 * request several codes in a row. Tests that send an SMS take a fresh phone number, which keeps
 * their per-number limits apart. Expiry is reached by moving expires_at into the past instead of
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { renderCode } from '../src/domain/imgcode.js'
import { freshTel, lastSms, md5, pictureCode, requestSms, startServer, type TestServer } from './helpers.js'

let server: TestServer
let quick: TestServer
beforeAll(async () => {
  server = await startServer()
  quick = await startServer({ SMS_RESEND_SECONDS: '0', SMS_DAILY_LIMIT: '10' })
})
afterAll(async () => {
  await server.close()
  await quick.close()
})

describe('picture code', () => {
  it('is an SVG data URL that does not carry the digits as text', async () => {
    const url = renderCode('4071')
    expect(url).toMatch(/^data:image\/svg\+xml;base64,/)
    // The part after the comma is the base64 body. It has to be decoded first, as digits left in
    // the SVG would not show in the encoded form.
    const svg = Buffer.from(url.split(',')[1], 'base64').toString('utf8')
    expect(svg).toContain('<svg')
    expect(svg).not.toMatch(/<text|4071/)
  })

  it('is used up by a right attempt', async () => {
    const tel = freshTel()
    const picture = await pictureCode(server)
    expect((await server.post('/User/Code', { tel, ...picture })).ret).toBe(200)
    // A different number is used here, so the refusal comes from the spent picture and not from
    // the resend wait of the first number.
    expect(await server.post('/User/Code', { tel: freshTel(), ...picture })).toMatchObject({ ret: 400, msg: '图片验证码错误或已过期' })
  })

  it('is used up by a wrong attempt, so guessing needs a new picture each time', async () => {
    const picture = await pictureCode(server)
    // Adds one modulo 10000 and pads to four digits, so the guess has the right form but is surely
    // wrong: 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(picture.imgcode) + 1) % 10000).padStart(4, '0')
    expect((await server.post('/User/Code', { tel: freshTel(), uuid: picture.uuid, imgcode: wrong })).msg).toBe('图片验证码错误或已过期')
    expect((await server.post('/User/Code', { tel: freshTel(), ...picture })).msg).toBe('图片验证码错误或已过期')
    // The count is not limited to this picture, so the tests before this one must also leave no
    // unspent picture on the server.
    expect(await server.counts()).toMatchObject({ imgcodes: 0 })
  })

  it('expires after 5 minutes', async () => {
    const picture = await pictureCode(server)
    await server.app.movelta.db.updateTable('imgcodes').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('uuid', '=', picture.uuid).execute()
    expect((await server.post('/User/Code', { tel: freshTel(), ...picture })).msg).toBe('图片验证码错误或已过期')
  })
})

describe('SMS code', () => {
  it('refuses a second send to the same number within 60 seconds', async () => {
    const tel = freshTel()
    expect((await requestSms(server, tel)).data).toBe(1)
    expect(await requestSms(server, tel)).toMatchObject({ ret: 400, msg: '发送过于频繁，请稍后再试' })
    // Another number gets its code at once, so the wait belongs to the number and not to the
    // server.
    expect((await requestSms(server, freshTel())).data).toBe(1)
    // A single outbox row shows that the refused request queued no message.
    expect(await server.app.movelta.db.selectFrom('sms_outbox').select('id').where('tel', '=', tel).execute()).toHaveLength(1)
  })

  it('refuses the eleventh send of a day', async () => {
    const tel = freshTel()
    for (let i = 0; i < 10; i++) expect((await requestSms(quick, tel)).ret).toBe(200)
    expect(await requestSms(quick, tel)).toMatchObject({ ret: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
  })

  it('stores the code only hashed', async () => {
    const tel = freshTel()
    await requestSms(quick, tel)
    const code = await lastSms(quick, tel)
    const row = await quick.app.movelta.db.selectFrom('sms_codes').select('code_hash').where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
  })

  it('allows 5 wrong tries, then refuses even the right code', async () => {
    const tel = freshTel()
    await requestSms(quick, tel)
    const code = await lastSms(quick, tel)
    // Picks a code that cannot equal the real one, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await quick.post('/User/Reg', { tel, password: md5('secret123'), code: wrong })).msg)
    // The fifth wrong try already gets the lockout text, so only four answers carry the plain
    // error.
    expect(answers).toEqual(['短信验证码错误', '短信验证码错误', '短信验证码错误', '短信验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await quick.post('/User/Reg', { tel, password: md5('secret123'), code })).toMatchObject({ ret: 400, msg: '验证码错误次数过多，请重新获取' })
    expect(await quick.app.movelta.db.selectFrom('users').select('id').where('tel', '=', tel).execute()).toHaveLength(0)
  })

  it('is consumed on success and replaced by a newer code', async () => {
    const tel = freshTel()
    await requestSms(quick, tel)
    const first = await lastSms(quick, tel)
    await requestSms(quick, tel)
    const second = await lastSms(quick, tel)
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // left out in that case. When it runs it spends one wrong try, which still leaves the second
    // code usable.
    if (first !== second) expect((await quick.post('/User/Reg', { tel, password: md5('secret123'), code: first })).msg).toBe('短信验证码错误')
    expect((await quick.post('/User/Reg', { tel, password: md5('secret123'), code: second })).data).toBe(1)
    // A consumed code is refused with the same text as a timed-out one, and on a different route
    // than the one that used it.
    expect((await quick.post('/User/Repw', { tel, password: md5('other999'), code: second })).msg).toBe('短信验证码已过期，请重新获取')
  })

  it('expires after 10 minutes', async () => {
    const tel = freshTel()
    await requestSms(quick, tel)
    await quick.app.movelta.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('tel', '=', tel).execute()
    expect((await quick.post('/User/Reg', { tel, password: md5('secret123'), code: await lastSms(quick, tel) })).msg).toBe('短信验证码已过期，请重新获取')
  })

  it('accepts only one of two parallel registrations with the same code', async () => {
    const tel = freshTel()
    await requestSms(quick, tel)
    const code = await lastSms(quick, tel)
    const replies = await Promise.all([1, 2].map(() => quick.post('/User/Reg', { tel, password: md5('secret123'), code })))
    // Which of the two requests wins is not fixed, so the successes are counted instead of
    // comparing replies by position.
    expect(replies.filter((r) => r.ret === 200)).toHaveLength(1)
    expect(await quick.app.movelta.db.selectFrom('users').select('id').where('tel', '=', tel).execute()).toHaveLength(1)
  })
})
