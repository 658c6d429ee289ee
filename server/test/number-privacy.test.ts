/*
 * Checks that the routes which send a code by SMS do not tell whether a number is registered until
 * the right code is given. Each probe asks for a code, tries a wrong one and returns both replies,
 * which must be equal for a registered and a free number. The second table gives the right code
 * and expects the specific message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTel, lastSms, md5, registerUser, requestSms, signIn, startServer, type TestServer } from './helpers.js'

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer({ SMS_RESEND_SECONDS: '0' })
  token = await signIn(server, '13800000003', 'demo1234')
})
afterAll(() => server.close())

/** A code that is not the one last sent to the number. */
const wrongCode = async (tel: string) => ((await lastSms(server, tel)) === '000000' ? '111111' : '000000')

type Probe = (tel: string) => Promise<unknown[]>

// each route as a stranger would probe it: ask for the code, then try a guessed one; what comes back is all they see
const probes: [string, Probe][] = [
  ['/User/Reg', async (tel) => [await requestSms(server, tel), await server.post('/User/Reg', { tel, password: md5('probe123'), code: await wrongCode(tel) })]],
  ['/User/Repw', async (tel) => [await requestSms(server, tel), await server.post('/User/Repw', { tel, password: md5('probe123'), code: await wrongCode(tel) })]],
  [
    '/User/ReCode',
    async (tel) => [await server.post('/User/ReCode', { tel }, { token }), await server.post('/User/Rephone', { tel, code: await wrongCode(tel) }, { token })],
  ],
]

describe('a number’s registration is not told before its code is right', () => {
  it.each(probes)('%s answers a registered and a free number alike, and sends the code to both', async (_route, probe) => {
    const registered = freshTel()
    await registerUser(server, registered, 'owner123')
    const free = freshTel()
    // Read after the registration, so that any message sent by that step is not counted; the two
    // probes then add one each.
    const sentBefore = (await server.counts()).sms_outbox
    expect(await probe(registered)).toEqual(await probe(free))
    expect((await server.counts()).sms_outbox).toBe(sentBefore + 2)
  })

  it.each([
    ['/User/Reg', true, '该手机号已注册，请直接登录'],
    ['/User/Repw', false, '该手机号未注册'],
  ])('%s says what the number is only with its right code', async (path, registered, msg) => {
    const tel = freshTel()
    if (registered) await registerUser(server, tel, 'owner123')
    await requestSms(server, tel)
    expect(await server.post(path, { tel, password: md5('other999'), code: await lastSms(server, tel) })).toMatchObject({ ret: 400, msg })
    // The refused registration carried another password, so signing in with the first one shows
    // that the account kept it.
    if (registered) await signIn(server, tel, 'owner123')
  })
})
