/*
 * Exercises sign-in and account binding with WeChat and Apple identities taken from the sandbox
 * authorize endpoints. With `login` 1 a post exchanges an identity for a session token, or gets -1
 * when no account has it; with `login` 0 it binds the identity to the account whose token is sent.
 * The tests share one server and two signed-in accounts, and some build on earlier bindings, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastSms, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let owner: string
let driver: string
beforeAll(async () => {
  server = await startServer()
  owner = await signIn(server, '13800000001', 'demo1234')
  driver = await signIn(server, '13800000002', 'demo1234')
})
afterAll(() => server.close())

/**
 * The device name selects the identity: asking again for the same device gives a new code for the
 * same one. That is how phone-b can be bound with one code and signed in with the next.
 */
const wxCode = async (device: string) => (await server.get('/Sandbox/Wx/Authorize', { query: { device } })).data.code as string
// binding WeChat also makes it the WeChat payout account: the code texted to the account's own number proves the user
const ownCode = async (token: string, tel: string) => {
  expect((await server.post('/User/BdCode', {}, { token })).ret).toBe(200)
  // The post above must have succeeded first, since the code is read back from the last text sent
  // to `tel`.
  return lastSms(server, tel)
}
const appleAuth = async (device: string) => (await server.get('/Sandbox/Apple/Authorize', { query: { device } })).data as { user: string; identityToken: string }

describe('WeChat', () => {
  it('answers -1 for an identity bound to no account', async () => {
    expect(await server.post('/Login/Wx', { code: await wxCode('phone-a'), login: 1 })).toEqual({ ret: 200, msg: '', data: -1 })
  })

  it('binds the identity to the signed-in account, then signs in with it', async () => {
    expect((await server.get('/User/Bd', { token: owner })).data).toMatchObject({ openid: 0 })
    expect(await server.post('/Login/Wx', { code: await wxCode('phone-b'), login: 0, yzm: await ownCode(owner, '13800000001') }, { token: owner })).toMatchObject({ ret: 200, data: 1 })
    expect((await server.get('/User/Bd', { token: owner })).data).toMatchObject({ openid: 1 })
    // `login` is the string '1' here and a number in the other calls, so the server has to accept
    // both forms.
    const token = (await server.post('/Login/Wx', { code: await wxCode('phone-b'), login: '1' })).data
    expect((await server.get('/User/Info', { token })).data.tel).toBe('13800000001')
  })

  it('refuses an identity already bound to another account', async () => {
    // The texted code belongs to the driver's own number, so the refusal can only come from the
    // identity, which the previous test bound to the owner. Run alone, this test would bind it
    // instead.
    const reply = await server.post('/Login/Wx', { code: await wxCode('phone-b'), login: 0, yzm: await ownCode(driver, '13800000002') }, { token: driver })
    expect(reply).toMatchObject({ ret: 400, msg: '该微信已绑定其他账号，请先在原账号解绑' })
    expect((await server.get('/User/Bd', { token: driver })).data).toMatchObject({ openid: 0 })
  })

  it('accepts an authorization code once', async () => {
    const code = await wxCode('phone-c')
    // An answer of -1 still spends the code, although nobody was signed in.
    expect((await server.post('/Login/Wx', { code, login: 1 })).data).toBe(-1)
    expect(await server.post('/Login/Wx', { code, login: 1 })).toMatchObject({ ret: 400, msg: '微信授权失败，请重试' })
  })

  it('needs a sign-in to bind and does not spend the code without one', async () => {
    const code = await wxCode('phone-d')
    expect((await server.post('/Login/Wx', { code, login: 0 })).ret).toBe(401)
    // The same code is sent again: -1 means it was still valid, while a code already spent would
    // give 400 as in the test above.
    expect((await server.post('/Login/Wx', { code, login: 1 })).data).toBe(-1)
  })
})

describe('Apple', () => {
  it('binds with a verified identity token, then signs in with it', async () => {
    const auth = await appleAuth('iphone-1')
    // One identity token serves all three posts of this test, so unlike a WeChat code it is not
    // used up by the first. Binding takes no texted code here either.
    expect((await server.post('/Login/Apple', { code: auth.user, identityToken: auth.identityToken, login: 1 })).data).toBe(-1)
    expect((await server.post('/Login/Apple', { code: auth.user, identityToken: auth.identityToken, login: 0 }, { token: driver })).data).toBe(1)
    expect((await server.get('/User/Bd', { token: driver })).data).toMatchObject({ apple: 1, applebd: 1 })
    const token = (await server.post('/Login/Apple', { code: auth.user, identityToken: auth.identityToken, login: 1 })).data
    expect((await server.get('/User/Info', { token })).data.tel).toBe('13800000002')
  })

  // Each case alters one thing about a valid sign-in for iphone-2. The first keeps the token but
  // claims another user, so the token must be matched against `code`. The other two keep the part
  // before the first dot and replace or drop what follows, so the payload stays readable and only
  // its signature is wrong.
  it.each([
    ['another user with a valid token', (a: { user: string; identityToken: string }) => ({ code: 'apple-iphone-1', identityToken: a.identityToken })],
    ['a forged signature', (a: { user: string; identityToken: string }) => ({ code: a.user, identityToken: a.identityToken.split('.')[0] + '.forged' })],
    ['no signature', (a: { user: string; identityToken: string }) => ({ code: a.user, identityToken: a.identityToken.split('.')[0] })],
  ])('refuses %s', async (_name, forge) => {
    const auth = await appleAuth('iphone-2')
    expect(await server.post('/Login/Apple', { ...forge(auth), login: 1 })).toMatchObject({ ret: 400, msg: 'Apple登录失败，请重试' })
  })

  it('refuses a payload re-signed with another secret', async () => {
    const auth = await appleAuth('iphone-3')
    // A second server with another secret issues a token for the same device. It can be closed
    // before the token is used, since the token is only a string by then.
    const other = await startServer({ SANDBOX_SECRET: 'another-secret', SEED_DEMO: 'off' })
    const foreign = (await other.get('/Sandbox/Apple/Authorize', { query: { device: 'iphone-3' } })).data
    await other.close()
    // Both servers give the device the same user, so the refusal below comes from the signature
    // and not from a differing user.
    expect(foreign.user).toBe(auth.user)
    expect((await server.post('/Login/Apple', { code: foreign.user, identityToken: foreign.identityToken, login: 1 })).ret).toBe(400)
  })
})
