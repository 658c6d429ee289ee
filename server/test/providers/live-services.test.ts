/*
 * Follows withdrawals and relay calls through the live providers, with local fakes answering for
 * WeChat Pay, Alipay and the privacy-number service. A payout test sets Alipay's answer, withdraws
 * through /Pay/Ti, and runs the sweep with a chosen time instead of waiting, comparing the
 * payout's status and the user's balances along the way. The fakes are shared, so each payout test
 * installs its own answer before it withdraws, and new users keep the balances apart.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AliyunRelay } from '../../src/providers/aliyun/relay.js'
import { book, balances } from '../../src/repositories/ledger.js'
import { user } from '../grab-fixtures.js'
import { order } from '../order-fixtures.js'
import { startServer, type TestServer } from '../helpers.js'
import { startFakeService, type FakeService, type FakeReply } from './fake-service.js'
import { rsaPair, signSha256 } from './keypair.js'

const wxPlatform = rsaPair()
const alipay = rsaPair()
const REPORT_TOKEN = 'relay-report-token-0123456789abcdef'

let wx: FakeService
let ali: FakeService
let pls: FakeService
let server: TestServer
const ctx = () => server.app.movelta
const db = () => ctx().db

/** Alipay's gateway answering every method with `reply(method)`, signed. */
function alipayAnswers(reply: (method: string) => Record<string, unknown> | 'hang') {
  // Replaces the earlier handler, so a test can call this again halfway to change what Alipay says
  // about a transfer already made.
  ali.handle((request) => {
    // The method may be in the query or in the form body, so the body is read when the query has
    // none.
    const method = String(new URLSearchParams(new URL(request.url, ali.url).search).get('method') ?? new URLSearchParams(request.body).get('method'))
    const response = reply(method)
    if (response === 'hang') return 'hang'
    const text = JSON.stringify(response)
    return { body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${signSha256(alipay.privateKey, text)}"}` } satisfies FakeReply
  })
}

beforeAll(async () => {
  ;[wx, ali, pls] = await Promise.all([startFakeService(), startFakeService(), startFakeService()])
  // These two pairs stay local because the fakes here don't check the server's signatures, so the
  // public halves are not needed.
  const merchant = rsaPair()
  const app = rsaPair()
  server = await startServer({
    PAYOUT_PROVIDER: 'live',
    RELAY_PROVIDER: 'aliyun',
    PROVIDER_TIMEOUT_MS: '1000',
    ALIPAY_APP_ID: '2021000000000004',
    ALIPAY_PRIVATE_KEY: app.privateKey,
    ALIPAY_PUBLIC_KEY: alipay.publicKey,
    ALIPAY_GATEWAY: `${ali.url}/gateway.do`,
    WXPAY_MCH_ID: '1900000109',
    WXPAY_APP_ID: 'wxd678efh567hg6787',
    WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PRIVATE_KEY: merchant.privateKey,
    WXPAY_API_V3_KEY: 'd'.repeat(32),
    WXPAY_PLATFORM_PUBLIC_KEY: wxPlatform.publicKey,
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0003',
    WXPAY_BASE_URL: wx.url,
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tMoveltaRelayKey',
    ALIYUN_ACCESS_KEY_SECRET: 'moveltaRelaySecret000000000000',
    ALIYUN_PLS_POOL_KEY: 'FC100000012345678',
    ALIYUN_PLS_ENDPOINT: pls.url,
    RELAY_REPORT_TOKEN: REPORT_TOKEN,
  })
})
afterAll(async () => {
  await server.close()
  await Promise.all([wx.close(), ali.close(), pls.close()])
})

/**
 * Gives a new user `fen` to withdraw and an Alipay account to receive it.
 */
async function alipayHolder(fen: number) {
  const u = await user(server)
  await book(db(), [{ userId: u.id, e: fen, text: '测试入账' }])
  // an account bound long ago: the binding's own proof and hold are another test's
  await db().insertInto('payout_accounts').values({ user_id: u.id, alipay: u.tel, updated_at: new Date().toISOString() }).execute()
  return u
}
/**
 * Expects the user to have one payout, as every user made by `alipayHolder` here does.
 */
const payoutOf = (userId: number) => db().selectFrom('payouts').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
/**
 * A time ahead of the clock, so that the sweep finds a payout due without a real wait.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000)

describe('payouts through the real providers', () => {
  it('transfers to Alipay, and the sweep ends the payout once Alipay reports it paid', async () => {
    const u = await alipayHolder(500)
    // The transfer itself answers SUCCESS, but the payout stays pending until the sweep's query
    // reports the end, and that query still says DEALING.
    alipayAnswers((method) => (method === 'alipay.fund.trans.uni.transfer' ? { code: '10000', msg: 'Success', out_biz_no: 'W1', order_id: '20261224110070000006210000000009', status: 'SUCCESS' } : { code: '10000', msg: 'Success', status: 'DEALING' }))
    expect((await server.post('/Pay/Ti', { jine: 500, lx: 2 }, { token: u.token })).ret).toBe(200)
    expect(await payoutOf(u.id)).toMatchObject({ status: 'pending', provider_ref: '20261224110070000006210000000009' })
    await ctx().services.wallet.settleDue(later(1))
    expect((await payoutOf(u.id)).status).toBe('pending')
    alipayAnswers(() => ({ code: '10000', msg: 'Success', status: 'SUCCESS' }))
    // The second sweep runs at a later time than the first, so the payout that was left pending
    // can come up again.
    await ctx().services.wallet.settleDue(later(3))
    expect((await payoutOf(u.id)).status).toBe('paid')
    expect(await balances(db(), u.id)).toMatchObject({ e: 0, ne: 0 })
  })

  it('gives the money back at once when Alipay refuses the transfer', async () => {
    const u = await alipayHolder(300)
    alipayAnswers(() => ({ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }))
    // A definite refusal is final, so the request fails with 502 and the 300 is back in `e`
    // without a sweep.
    expect((await server.post('/Pay/Ti', { jine: 300, lx: 2 }, { token: u.token })).ret).toBe(502)
    expect(await balances(db(), u.id)).toMatchObject({ e: 300, ne: 0 })
  })

  it('keeps the money held when the transfer times out, until Alipay says how it ended', async () => {
    const u = await alipayHolder(200)
    alipayAnswers(() => 'hang')
    // Unlike a refusal, a timeout is reported as accepted: the money may have left, so the 200
    // moves from `e` to `ne` and is not free to be withdrawn again.
    expect((await server.post('/Pay/Ti', { jine: 200, lx: 2 }, { token: u.token })).ret).toBe(200)
    expect(await balances(db(), u.id)).toMatchObject({ e: 0, ne: 200 })
    alipayAnswers(() => ({ code: '10000', msg: 'Success', status: 'FAIL' }))
    // Now that Alipay says FAIL, the held 200 goes back to `e`; had it been returned at the
    // timeout, a transfer that succeeded after all would have been paid twice.
    await ctx().services.wallet.settleDue(later(1))
    expect((await payoutOf(u.id)).status).toBe('failed')
    expect(await balances(db(), u.id)).toMatchObject({ e: 200, ne: 0 })
  })
})

describe('relay calls through the privacy-number service', () => {
  it('binds once per caller, callee and order, and records the calls the service reports', async () => {
    const owner = await user(server)
    const driver = await user(server)
    const uuid = await order(db(), owner.id)
    let binds = 0
    pls.handle(() => {
      binds += 1
      return { body: JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: randomBytes(4).toString('hex'), SecretBindDTO: { SecretNo: '17100000009', SubsId: '1000000099' } }) }
    })
    // The cast holds because the server was started with RELAY_PROVIDER set to aliyun.
    const relay = ctx().providers.relay as AliyunRelay
    const request = { orderUuid: uuid, callerUserId: driver.id, callerTel: driver.tel, calleeUserId: owner.id, calleeTel: owner.tel }
    const first = await relay.bind(request)
    // The second bind must give the stored result without asking the service, which the counter
    // confirms.
    expect(await relay.bind(request)).toEqual(first)
    expect(binds).toBe(1)

    // Adds eight hours and then prints the result as UTC, which gives China's wall-clock time
    // without a zone: 02:00:03 UTC comes out as 10:00:03. The slice drops the milliseconds and the
    // Z.
    const china = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
    const now = Date.now()
    // `sub_id` is a number here although the bind reply gave it as text, and the two must still
    // match. The duration runs from start to release, 65 - 5 = 60 seconds, and not from
    // `call_time`.
    const report = { sub_id: 1000000099, call_id: 'c1', phone_no: driver.tel, secret_no: '17100000009', peer_no: owner.tel, call_time: china(new Date(now)), start_time: china(new Date(now + 5000)), release_time: china(new Date(now + 65_000)) }
    const post = (token: string, body: unknown) => server.app.inject({ method: 'POST', url: `/api/Call/Report/${token}`, payload: body as object })
    expect((await post('wrong-token-0123456789abcdef', [report])).statusCode).toBe(403)
    // The second call comes from a number that is not the bound caller's. The batch is still
    // acknowledged as a whole, but that call must not appear in the list below.
    const accepted = await post(REPORT_TOKEN, [report, { ...report, call_id: 'c2', phone_no: '13600000001' }])
    expect(accepted.json()).toEqual({ code: 0, msg: '成功' })
    expect(await relay.calls({ calleeUserId: owner.id })).toEqual([expect.objectContaining({ orderUuid: uuid, callerUserId: driver.id, relayNumber: '17100000009', duration: 60 })])
  })
})
