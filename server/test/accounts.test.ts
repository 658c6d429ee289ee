/*
 * Follows an account through one running server: registering with picture and SMS codes, resetting
 * the password, signing in, being locked out, and using the signed-in routes. Requests go through
 * the routes with the password as MD5 text, while the database is read or changed directly for
 * what replies do not show, such as hashes, sessions and the end of a lock. All cases share that
 * database, so those that register, reset or lock do it on a fresh number and the demo accounts
 * keep their usual password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, lastSms, md5, pictureCode, registerUser, requestSms, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
beforeAll(async () => {
  // Without a waiting time between codes, a case can register a number and ask for another code
  // for it straight away.
  server = await startServer({ SMS_RESEND_SECONDS: '0' })
})
afterAll(() => server.close())

describe('registration', () => {
  it('registers a number proven by picture and SMS codes, then signs in to the new record', async () => {
    const tel = freshTel()
    // The order matters: the picture code is spent on getting the SMS code, and the SMS code, read
    // here from the developer outbox instead of a phone, is what the registration needs.
    const { uuid, imgcode } = await pictureCode(server)
    expect(await server.post('/User/Code', { tel, imgcode, uuid })).toMatchObject({ ret: 200, data: 1 })
    const outbox = await server.get('/Dev/Sms', { query: { tel } })
    expect(outbox.data).toMatchObject({ tel, code: expect.stringMatching(/^\d{6}$/) })
    expect(outbox.data.text).toContain(outbox.data.code)

    expect(await server.post('/User/Reg', { tel, password: md5('secret123'), code: outbox.data.code })).toMatchObject({ ret: 200, data: 1 })
    const token = await signIn(server, tel, 'secret123')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const info = await server.get('/User/Info', { token })
    // toEqual compares the whole record, so a field added to this reply, even a harmless one,
    // fails here until it is listed.
    expect(info.data).toEqual({ id: expect.any(Number), userid: expect.stringMatching(/^[1-9]\d{7}$/), name: expect.stringMatching(/^用户[A-Z]{6}$/), tel, pic: '', shiming: 0, sfz: 0, jsz: 0 })
    expect((await server.get('/User/Fukas', { token })).data).toEqual([])
  })

  it('refuses a number that is already registered once its code is right, and keeps the account', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    await requestSms(server, tel)
    // Counted after the code was requested, so whatever that request stores is already in the
    // figures and only the refused registration could change them.
    const before = await server.counts()
    // The code is the right one, so the refusal can only come from the number being taken. The
    // sign-in below with the old password then shows that the new one was not stored.
    expect(await server.post('/User/Reg', { tel, password: md5('other999'), code: await lastSms(server, tel) })).toMatchObject({ ret: 400, msg: '该手机号已注册，请直接登录' })
    expect(await server.counts()).toEqual(before)
    await signIn(server, tel, 'secret123')
  })

  it('stores the password only as scrypt of the MD5 text and the token only as its hash', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    const token = await signIn(server, tel, 'secret123')
    const db = server.app.movelta.db
    const user = await db.selectFrom('users').select('password_hash').where('tel', '=', tel).executeTakeFirstOrThrow()
    // The stored text names its own cost: N 16384, r 8, p 1, which makes scrypt use about 128 ×
    // 16384 × 8 bytes, or 16 MiB, for each hash. Changing the cost for new passwords means
    // changing this pattern too.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    // The MD5 text is what a client sends to sign in, so anyone who read it from the table could
    // use it as the password itself.
    expect(user.password_hash).not.toContain(md5('secret123'))
    const sessions = await db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((s) => s.token_hash)).not.toContain(token)
  })
})

describe('password reset', () => {
  it('sets the new password and signs every session out', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'first111')
    // Taken before the reset, so that there is an open session for the reset to end.
    const oldToken = await signIn(server, tel, 'first111')
    await requestSms(server, tel)
    expect(await server.post('/User/Repw', { tel, password: md5('second222'), code: await lastSms(server, tel) })).toMatchObject({ ret: 200, data: 1 })
    expect((await server.get('/User/Info', { token: oldToken })).ret).toBe(401)
    expect(await server.post('/User/Login', { tel, password: md5('first111') })).toMatchObject({ ret: 400, msg: '手机号或密码错误' })
    await signIn(server, tel, 'second222')
  })

  it('refuses an unknown number', async () => {
    const tel = freshTel()
    await requestSms(server, tel)
    expect(await server.post('/User/Repw', { tel, password: md5('second222'), code: await lastSms(server, tel) })).toMatchObject({ ret: 400, msg: '该手机号未注册' })
  })
})

describe('sign-in', () => {
  it('answers a wrong password and an unknown number with the same message', async () => {
    // This spends one wrong try on a demo number, below the five that lock it, so later cases can
    // still sign in with it.
    const wrong = await server.post('/User/Login', { tel: '13800000001', password: md5('nope-nope') })
    const unknown = await server.post('/User/Login', { tel: freshTel(), password: md5('demo1234') })
    expect(wrong).toEqual({ ret: 400, msg: '手机号或密码错误', data: null })
    // The replies must be equal as a whole; any difference would tell a caller which numbers have
    // an account.
    expect(unknown).toEqual(wrong)
  })

  it('locks a number for 15 minutes after 5 wrong passwords, even for the right one, and not other numbers', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    // The fifth wrong try still gets the ordinary message. The lock shows from the sixth request
    // on, which is why the right password is refused next.
    for (let i = 0; i < 5; i++) expect((await server.post('/User/Login', { tel, password: md5('wrong' + i) })).msg).toBe('手机号或密码错误')
    const locked = { ret: 429, msg: '密码错误次数过多，请15分钟后再试', data: null }
    expect(await server.post('/User/Login', { tel, password: md5('secret123') })).toEqual(locked)
    await signIn(server, '13800000002', 'demo1234')

    // once the lock has run out the right password works again
    await server.app.movelta.db.updateTable('login_throttle').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).where('tel', '=', tel).execute()
    // The end of the lock was moved to one second ago in the table, which spares the test the 15
    // minutes.
    await signIn(server, tel, 'secret123')
  })

  it('counts failures in parallel without losing any', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'secret123')
    // All five run at once. If each read the count and wrote it back plus one, two that both read
    // 2 would both write 3 and a failure would be lost; the count would stay under five and the
    // right password would get in.
    await Promise.all(Array.from({ length: 5 }, (_, i) => server.post('/User/Login', { tel, password: md5('bad' + i) })))
    expect((await server.post('/User/Login', { tel, password: md5('secret123') })).ret).toBe(429)
  })

  it('keeps the decoded device tag with the session', async () => {
    const ji = Buffer.from('Xiaomi,MI 9,Android 10,chrome,102,102').toString('base64')
    await server.post('/User/Login', { tel: '13800000003', password: md5('demo1234') }, { headers: { ji } })
    const rows = await server.app.movelta.db.selectFrom('sessions').select('device').execute()
    // The table also holds sessions from other cases, so the tag is looked for among all rows, not
    // in a single one.
    expect(rows.map((r) => r.device)).toContain('Xiaomi,MI 9,Android 10,chrome,102,102')
  })
})

describe('signed-in routes', () => {
  const routes: [string, string][] = [
    ['GET', '/User/Info'],
    ['GET', '/User/Fukas'],
    ['GET', '/User/Qianbao'],
    ['GET', '/User/Huodong'],
    ['GET', '/User/Bd'],
    ['POST', '/User/Cid'],
    ['POST', '/User/Where'],
  ]
  // The 43 letters have the shape of a real token, so that entry is refused because no session has
  // it and not for its form.
  const tokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['an empty token', { authorization: '' }],
    ['an unknown token', { authorization: 'A'.repeat(43) }],
    ['a token with a scheme word', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['SQL in the token', { authorization: "' OR 1=1 --" }],
  ]
  it.each(routes)('%s %s answers 401 for every kind of missing token', async (method, path) => {
    for (const [, headers] of tokens) {
      // POST routes get an empty body, so the sign-in check has to answer first; an error about
      // missing fields would fail the case.
      const reply = method === 'GET' ? await server.get(path, { headers }) : await server.post(path, {}, { headers })
      expect(reply).toEqual({ ret: 401, msg: '请先登录', data: null })
    }
  })

  it('remembers the push client id and the last position of the user', async () => {
    const token = await signIn(server, '13800000001', 'demo1234')
    expect((await server.post('/User/Cid', { cid: 'cid-owner-1' }, { token })).ret).toBe(200)
    expect((await server.post('/User/Where', { longitude: 116.4, latitude: 39.9, sheng: '北京市', shi: '北京市', qu: '朝阳区', type: 'gcj02' }, { token })).ret).toBe(200)
    expect((await server.post('/User/Where', { longitude: '121.5', latitude: '31.2', type: 'wgs84' }, { token })).ret).toBe(200)
    const db = server.app.movelta.db
    const info = await server.get('/User/Info', { token })
    expect(await db.selectFrom('push_clients').select('user_id').where('cid', '=', 'cid-owner-1').executeTakeFirst()).toEqual({ user_id: info.data.id })
    // The second report replaces the first instead of merging with it: its coordinates came as
    // text and are stored as numbers, and since it named no qu, the 朝阳区 of the first report is
    // gone.
    expect(await db.selectFrom('positions').select(['longitude', 'latitude', 'qu', 'type']).where('user_id', '=', info.data.id).executeTakeFirst()).toEqual({ longitude: 121.5, latitude: 31.2, qu: '', type: 'wgs84' })
  })

  it('reports a running activity only between its start and end', async () => {
    const token = await signIn(server, '13800000001', 'demo1234')
    const db = server.app.movelta.db
    expect((await server.get('/User/Huodong', { token })).data).toEqual({ yaoxin: 0 })
    const hour = 3600_000
    await db.insertInto('activities').values({ title: '过去', starts_at: new Date(Date.now() - 3 * hour).toISOString(), ends_at: new Date(Date.now() - hour).toISOString(), rules: '' }).execute()
    expect((await server.get('/User/Huodong', { token })).data).toEqual({ yaoxin: 0 })
    await db.insertInto('activities').values({ title: '邀请有礼', starts_at: new Date(Date.now() - hour).toISOString(), ends_at: new Date(Date.now() + hour).toISOString(), rules: '<p>规则</p>' }).execute()
    expect((await server.get('/User/Huodong', { token })).data).toEqual({ yaoxin: 1 })
    // The database is shared, so a running activity left behind would change what later cases are
    // told.
    await db.deleteFrom('activities').execute()
  })
})
