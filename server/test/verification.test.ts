/*
 * Runs the real-name check end to end on one shared server. A case makes its own user, gets a
 * token from /Rz/Get, hands it in at /Rz/Renlian with a detection result, and reads the outcome
 * from the `ok` code, /User/Info or the database row. Attempts are counted per user, so a case
 * that shared a user with another would change the other's result.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { unsealIdentity } from '../src/domain/identity.js'
import { encodeSandboxMessage, SandboxLiveness } from '../src/providers/liveness.js'
import { user } from './grab-fixtures.js'
import { startServer, type TestServer } from './helpers.js'
import { IDCARD, INIT, NAME, photo, verify } from './verification-fixtures.js'

describe('real-name check', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server.close()
  })
  const db = () => server.app.movelta.db
  // `shiming` starts at 0, so a 1 read later from /User/Info can only come from the check.
  const newcomer = () => user(server, { shiming: 0, jsz: 0 })

  it('verifies the user, seals the identity and keeps the face photo', async () => {
    const who = await newcomer()
    const face = await photo(server, who.id)
    // Sends the number with a small x at the end; the capital X expected from the unsealed row
    // below shows that the server upper-cases it before sealing.
    const { reply } = await verify(server, who, { face, idcard: IDCARD.toLowerCase() })
    expect(reply?.data).toEqual({ ok: 1, msg: '', img: `/storage/file/${face}` })
    const info = await server.get('/User/Info', { token: who.token })
    expect(info.data.shiming).toBe(1)
    const row = await db().selectFrom('identities').selectAll().where('user_id', '=', who.id).executeTakeFirstOrThrow()
    expect(row.face_file_id).toBe(face)
    expect(JSON.stringify(row)).not.toContain(NAME)
    // Only the 17 digits are searched for, so a plain number in the row is found whatever the case
    // of its last letter.
    expect(JSON.stringify(row)).not.toContain(IDCARD.slice(0, 17))
    expect(unsealIdentity(server.config.identityKey, who.id, row)).toEqual({ name: NAME, idcard: IDCARD })
  })

  // A refused name or number gives 2, a failed detection 0 and a face mismatch 3. The wrong number
  // differs from IDCARD in its last character alone, so nothing but the check character can be the
  // reason.
  it.each([
    ['a failed detection', { result: 'fail' as const }, 0],
    ['a face that does not match the document', { result: 'mismatch' as const }, 3],
    ['a wrong check character', { idcard: '110105194912310021' }, 2],
    ['a name with a Latin letter', { name: '王a' }, 2],
  ])('answers %s with ok %i and leaves the user unverified', async (_, options, code) => {
    const who = await newcomer()
    const { reply } = await verify(server, who, options)
    expect(reply?.data).toMatchObject({ ok: code, img: '' })
    expect((await server.get('/User/Info', { token: who.token })).data.shiming).toBe(0)
  })

  it('answers 0 when the face photo is not the user’s own upload', async () => {
    const who = await newcomer()
    const other = await newcomer()
    const { reply } = await verify(server, who, { face: await photo(server, other.id) })
    expect(reply?.data.ok).toBe(0)
  })

  it('gives two attempts, then refuses at /Rz/Get and /Rz/Renlian alike', async () => {
    const who = await newcomer()
    expect((await verify(server, who, { result: 'fail' })).reply?.data.ok).toBe(0)
    // Fetched with one attempt left and kept aside. The next `verify` gets a token of its own and
    // spends that attempt, so this one is still unused when it is refused below.
    const got = await server.post('/Rz/Get', { d: INIT }, { token: who.token })
    expect(got.data.code).toBe('0000')
    expect((await verify(server, who, { result: 'mismatch' })).reply?.data.ok).toBe(3)
    // a token fetched while one attempt was left cannot buy a third
    const verifyMsg = encodeSandboxMessage({ token: got.data.token, face: await photo(server, who.id) })
    const third = await server.post('/Rz/Renlian', { token: got.data.token, verifyMsg, name: NAME, idcard: IDCARD }, { token: who.token })
    expect(third.data).toMatchObject({ ok: -2, msg: expect.stringContaining('免费次数已用完') })
    const refused = await server.post('/Rz/Get', { d: INIT }, { token: who.token })
    expect(refused.data).toMatchObject({ code: '1002', token: '', msg: expect.stringContaining('免费次数已用完') })
  })

  it('gives the attempt back when the identity service fails', async () => {
    const who = await newcomer()
    // The spy sits on the prototype, so it also reaches the provider object the server built at
    // start.
    const outage = vi.spyOn(SandboxLiveness.prototype, 'verify').mockRejectedValue(new Error('service down'))
    // Restores the method even when an expectation throws; otherwise the cases after this one
    // would run into the outage too.
    onTestFinished(() => outage.mockRestore())
    // Two failures would use up both attempts if they counted, and the call after the restore
    // would get no `ok` 1.
    for (let i = 0; i < 2; i += 1) expect((await verify(server, who)).reply).toMatchObject({ ret: 500 })
    outage.mockRestore()
    expect((await verify(server, who)).reply?.data.ok).toBe(1)
  })

  it('does not spend an attempt on a number that cannot exist', async () => {
    const who = await newcomer()
    // The date inside the number is 30 February 1949. Three refusals are one more than the two
    // attempts allowed, so the success afterwards proves that none was charged.
    for (let i = 0; i < 3; i += 1) expect((await verify(server, who, { idcard: '110105194902301234' })).reply?.data.ok).toBe(2)
    expect((await verify(server, who)).reply?.data.ok).toBe(1)
  })

  it.each([
    ['a token used once already', 'reuse'],
    ['a token of another user', 'foreign'],
    ['an unknown token', 'unknown'],
  ])('answers -1 for %s', async (_, kind) => {
    const who = await newcomer()
    const other = await newcomer()
    // Spends one attempt for each kind, which leaves one. The -1 below therefore comes from the
    // token and not from the limit, which would answer -2.
    const first = await verify(server, who, { result: 'fail' })
    const token = kind === 'reuse' ? first.got.data.token : kind === 'foreign' ? (await server.post('/Rz/Get', { d: INIT }, { token: other.token })).data.token : 'f'.repeat(32)
    const verifyMsg = encodeSandboxMessage({ token, face: await photo(server, who.id) })
    const reply = await server.post('/Rz/Renlian', { token, verifyMsg, name: NAME, idcard: IDCARD }, { token: who.token })
    expect(reply.data).toMatchObject({ ok: -1, msg: '认证已过期，请重新认证' })
  })

  it('answers -1 to a user who is verified already', async () => {
    const who = await newcomer()
    await verify(server, who)
    // `verify` returns a null reply unless /Rz/Get answers 0000, so a verified user still gets a
    // token and is turned away only at /Rz/Renlian.
    expect((await verify(server, who)).reply?.data).toMatchObject({ ok: -1, msg: '您已通过实名认证，无需重复认证' })
  })

  it('refuses an initialisation text the detection component did not make', async () => {
    const who = await newcomer()
    const reply = await server.post('/Rz/Get', { d: 'bm90LXRoZS1zZGs=' }, { token: who.token })
    expect(reply.data).toMatchObject({ code: '1001', token: '' })
    // A missing `d` is a bad request with `ret` 400, while a wrong one is answered inside `data`
    // with code 1001.
    expect((await server.post('/Rz/Get', {}, { token: who.token })).ret).toBe(400)
  })

  it('makes the face photo the avatar without using a portrait change', async () => {
    const who = await newcomer()
    expect((await server.get('/User/Okpic', { token: who.token })).msg).toBe('请先完成实名认证')
    const face = await photo(server, who.id)
    await verify(server, who, { face })
    // Read after the check and just before /User/Okpic, so the comparison at the end covers that
    // call alone.
    const before = (await server.get('/User/Pic', { token: who.token })).data.x
    expect((await server.get('/User/Okpic', { token: who.token })).data).toBe(1)
    expect((await server.get('/User/Info', { token: who.token })).data.pic).toBe(`/storage/file/${face}`)
    expect((await server.get('/User/Pic', { token: who.token })).data.x).toBe(before)
  })

  it('asks for sign-in on every verification path', async () => {
    // The posts carry an empty body. A signed-in user gets 400 for that at /Rz/Get, so the 401
    // shows that sign-in is checked before the fields.
    for (const [method, path] of [['post', '/Rz/Get'], ['post', '/Rz/Renlian'], ['get', '/User/Okpic'], ['get', '/User/CardOk?lx=1'], ['post', '/User/Card'], ['post', '/User/PicUp']] as const) {
      const reply = method === 'get' ? await server.get(path) : await server.post(path, {})
      expect(reply.ret, path).toBe(401)
    }
  })
})
