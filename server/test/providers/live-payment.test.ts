/*
 * Takes grab payments from opening to settlement or refund, with the server's live providers
 * pointed at two local fakes, one for WeChat Pay and one for Alipay. A test opens a payment, posts
 * a notification built and signed here to the provider's callback, and then asks /Pay/Ok how the
 * payment stands. It holds the providers' private keys, so it can make genuine messages or spoil
 * them. `aliRequests` is shared, so the tests that compare it empty it first.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { user } from '../grab-fixtures.js'
import { order } from '../order-fixtures.js'
import { startServer, type TestServer } from '../helpers.js'
import { startFakeService, type FakeService } from './fake-service.js'
import { rsaPair, signSha256, verifySha256 } from './keypair.js'

const merchant = rsaPair()
const wxPlatform = rsaPair()
const aliApp = rsaPair()
const alipay = rsaPair()
/**
 * Used as 32 bytes of text, the key length AES-256 needs, and not decoded as hex, which would give
 * 16.
 */
const API_V3_KEY = 'b1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092026122400000000000002'

let wx: FakeService
let ali: FakeService
let server: TestServer
const db = () => server.app.movelta.db

/**
 * The signature covers timestamp, nonce and body, each followed by a line feed, the last one too.
 * The body goes out as the very text that was signed, and the timestamp is in seconds.
 */
function wxSigned(status: number, body: unknown) {
  const text = JSON.stringify(body)
  const timestamp = String(Math.floor(Date.now() / 1000))
  const nonce = randomBytes(8).toString('hex')
  return { status, body: text, headers: { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': PLATFORM_SERIAL, 'Wechatpay-Signature': signSha256(wxPlatform.privateKey, `${timestamp}\n${nonce}\n${text}\n`) } }
}

/**
 * Empty values are kept here, while Alipay leaves them out of the signed content, so the fields
 * passed in must not contain any.
 */
const sorted = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

const aliRequests: Record<string, unknown>[] = []

beforeAll(async () => {
  // The fakes start before the server because their addresses go into its settings.
  wx = await startFakeService()
  ali = await startFakeService()
  // Nothing but the prepay call succeeds here; another path, a refund included, gets a signed 404.
  wx.handle((request) => (request.url === '/v3/pay/transactions/app' ? wxSigned(200, { prepay_id: 'wx24100000000000000000000000000001' }) : wxSigned(404, { code: 'NOT_FOUND', message: '无此接口' })))
  ali.handle((request) => {
    const params = Object.fromEntries([...new URL(request.url, ali.url).searchParams, ...new URLSearchParams(request.body)])
    aliRequests.push({ method: params.method, biz: JSON.parse(params.biz_content ?? '{}') })
    // One answer serves every Alipay method; `fund_change` set to Y says that a refund moved
    // money.
    const response = JSON.stringify({ code: '10000', msg: 'Success', fund_change: 'Y' })
    return { body: `{"${String(params.method).replaceAll('.', '_')}_response":${response},"sign":"${signSha256(alipay.privateKey, response)}"}` }
  })
  // The keys are passed as files so that the `_FILE` settings are put to use.
  const keys = mkdtempSync(join(tmpdir(), 'movelta-keys-'))
  const file = (name: string, text: string) => {
    writeFileSync(join(keys, name), text)
    return join(keys, name)
  }
  // The v3 key file ends in a line feed that the server has to drop: with it the key would be 33
  // bytes long and the notifications below could not be decrypted.
  server = await startServer({
    PAYMENT_PROVIDER: 'live',
    PAYOUT_PROVIDER: 'live',
    PUBLIC_URL: 'https://movelta.example.cn',
    PROVIDER_TIMEOUT_MS: '2000',
    ALIPAY_APP_ID: '2021000000000002',
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', aliApp.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipay.publicKey),
    ALIPAY_GATEWAY: `${ali.url}/gateway.do`,
    WXPAY_MCH_ID: '1900000109',
    WXPAY_APP_ID: 'wxd678efh567hg6787',
    WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PRIVATE_KEY_FILE: file('wxpay-merchant.pem', merchant.privateKey),
    WXPAY_API_V3_KEY_FILE: file('wxpay-v3.key', `${API_V3_KEY}\n`),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('wxpay-platform.pem', wxPlatform.publicKey),
    WXPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
    WXPAY_BASE_URL: wx.url,
  })
})
afterAll(async () => {
  // Closing the server first means that a request it still sends while stopping finds the fakes
  // listening.
  await server.close()
  await Promise.all([wx.close(), ali.close()])
})

/**
 * Opens a payment for a fresh order and a fresh driver, so tests don't meet each other's orders.
 * The amount due is d plus f, 50000 + 6000 = 56000 fen, or 560.00 yuan; y is not part of it.
 */
async function openPayment() {
  const owner = await user(server)
  const driver = await user(server)
  const id = await order(db(), owner.id)
  const reply = await server.post('/Dan/Jy', { id, d: '50000', f: '6000', y: '200000' }, { token: driver.token })
  return { driver, id, danhao: String(reply.data.danhao) }
}

/**
 * Builds the notification from the inside out: the transaction is encrypted, wrapped in an
 * envelope, and the finished envelope is signed. `amount` is in fen, while `aliNotification` takes
 * yuan as text.
 */
function wxNotification(danhao: string, amount: number) {
  const transaction = JSON.stringify({ appid: 'wxd678efh567hg6787', mchid: '1900000109', out_trade_no: danhao, transaction_id: `42000${randomBytes(8).toString('hex')}`, trade_state: 'SUCCESS', success_time: '2026-12-24T10:00:03+08:00', amount: { total: amount, currency: 'CNY' } })
  // Six random bytes written as hex give 12 characters, and those are used as text, which makes
  // the 12-byte nonce that GCM works with.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce))
  // Must equal `associated_data` in the envelope, or the tag check fails on decryption.
  cipher.setAAD(Buffer.from('transaction'))
  // The tag exists only after `final`, so the order of these parts matters; the receiver expects
  // it as the last 16 bytes.
  const ciphertext = Buffer.concat([cipher.update(transaction), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce, original_type: 'transaction' } })
  // Called for its timestamp and nonce alone. Its signature covers an empty object, so a new one
  // over the real body is made below.
  const signed = wxSigned(200, {})
  const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': signed.headers['Wechatpay-Timestamp'], 'wechatpay-nonce': signed.headers['Wechatpay-Nonce'], 'wechatpay-serial': PLATFORM_SERIAL }
  return { body, headers: { ...headers, 'wechatpay-signature': signSha256(wxPlatform.privateKey, `${headers['wechatpay-timestamp']}\n${headers['wechatpay-nonce']}\n${body}\n`) } }
}

function aliNotification(danhao: string, yuan: string) {
  const fields: Record<string, string> = { app_id: '2021000000000002', notify_id: randomBytes(8).toString('hex'), trade_no: `2026${randomBytes(8).toString('hex')}`, out_trade_no: danhao, total_amount: yuan, trade_status: 'TRADE_SUCCESS', gmt_payment: '2026-12-24 10:00:03' }
  // Nothing has to be left out of the signed content, because `sign` and `sign_type` are added to
  // the fields afterwards.
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: signSha256(alipay.privateKey, sorted(fields, [])) }).toString()
}

/**
 * Returns the raw reply, since a callback is answered in the provider's own form and judged by
 * status code and text.
 */
const notify = (path: string, payload: string, headers: Record<string, string>) => server.app.inject({ method: 'POST', url: `/api/Pay/Notify/${path}`, payload, headers })

describe('grab payment through the real providers', () => {
  it('hands the app WeChat parameters signed with the merchant key, and an Alipay order string that names the callback', async () => {
    const { driver, danhao } = await openPayment()
    const params = (await server.post('/Pay/Pay', { danhao, lx: 'wx' }, { token: driver.token })).data
    expect(params).toMatchObject({ result_code: 'SUCCESS', prepay_id: 'wx24100000000000000000000000000001' })
    // The signed text is app id, time, nonce and prepay id, each ended by a line feed. The reply
    // carries the time as `t` and the signature as `tm`.
    expect(verifySha256(merchant.publicKey, `wxd678efh567hg6787\n${params.t}\n${params.nonce_str}\n${params.prepay_id}\n`, params.tm)).toBe(true)
    const orderString = String((await server.post('/Pay/Pay', { danhao, lx: 'ali' }, { token: driver.token })).data)
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    expect(verifySha256(aliApp.publicKey, sorted(fields, ['sign']), fields.sign ?? '')).toBe(true)
    expect(fields.notify_url).toBe('https://movelta.example.cn/api/Pay/Notify/Alipay')
  })

  it("takes WeChat Pay's signed notification, answers 204 and the grab holds the order", async () => {
    const { driver, id, danhao } = await openPayment()
    const { body, headers } = wxNotification(danhao, 56000)
    expect((await notify('Wxpay', body, headers)).statusCode).toBe(204)
    // Here `danhao` carries the order's id, whereas /Pay/Pay takes the payment number under the
    // same name.
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(1)
  })

  it('refuses a tampered WeChat Pay notification with FAIL and changes nothing', async () => {
    const { driver, id, danhao } = await openPayment()
    const { body, headers } = wxNotification(danhao, 56000)
    // The change is outside the encrypted part, which would still decrypt, so it takes the
    // signature over the whole body to notice it.
    const reply = await notify('Wxpay', body.replace('EV-1', 'EV-2'), headers)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 'FAIL', message: '签名不正确' })
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(0)
  })

  it('takes Alipay notifications with "success", and refunds through Alipay the payment that came second', async () => {
    const owner = await user(server)
    const id = await order(db(), owner.id)
    const [winner, loser] = [await user(server), await user(server)]
    const open = async (token: string) => String((await server.post('/Dan/Jy', { id, d: '50000', f: '6000', y: '200000' }, { token })).data.danhao)
    // Both payments are opened before either is paid, which is what lets two drivers pay for one
    // order.
    const [won, lost] = [await open(winner.token), await open(loser.token)]
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    expect((await notify('Alipay', aliNotification(won, '560.00'), form)).body).toBe('success')
    // Emptied between the two notifications, so the list below shows what the second one caused.
    aliRequests.length = 0
    // The late payment is acknowledged too, because Alipay repeats a notification that is not
    // answered with success.
    expect((await notify('Alipay', aliNotification(lost, '560.00'), form)).body).toBe('success')
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: winner.token })).data).toBe(1)
    // 1 means that this driver's payment holds the order, 2 that another one took it; a payment
    // that has not settled gives 0.
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: loser.token })).data).toBe(2)
    expect(aliRequests).toEqual([{ method: 'alipay.trade.refund', biz: { out_trade_no: lost, refund_amount: '560.00', out_request_no: `R${lost}` } }])
  })

  it.each([
    ['WeChat Pay', 'Wxpay', 204, ''],
    ['Alipay', 'Alipay', 200, 'success'],
  ])('acknowledges a %s notification with the wrong amount, refunds what was paid and never settles it', async (_provider, path, status, body) => {
    const { driver, id, danhao } = await openPayment()
    aliRequests.length = 0
    // 100 fen, 1.00 yuan, against the 56000 due. Inside this test `wx` is the notification and
    // hides the fake service of the same name.
    const wx = wxNotification(danhao, 100)
    const reply = path === 'Wxpay' ? await notify('Wxpay', wx.body, wx.headers) : await notify('Alipay', aliNotification(danhao, '1.00'), { 'content-type': 'application/x-www-form-urlencoded' })
    expect([reply.statusCode, reply.body]).toEqual([status, body])
    expect((await server.post('/Pay/Ok', { danhao: id }, { token: driver.token })).data).toBe(0)
    // Alerts of other cases may be in the table as well, so the row is found by the payment number
    // inside its JSON text.
    const alert = await db().selectFrom('operator_alerts').select(['kind', 'detail']).where('detail', 'like', `%${danhao}%`).executeTakeFirstOrThrow()
    expect({ ...alert, detail: JSON.parse(alert.detail) }).toEqual({ kind: 'payment.amount', detail: expect.objectContaining({ paid: 100, expected: 56000 }) })
    // The job must carry the 100 that was paid and not the 56000 expected. It is looked up in the
    // outbox for both providers, since the WeChat Pay fake has no refund path to record a request.
    const refund = await db().selectFrom('outbox_jobs').select(['kind', 'payload']).where('kind', '=', 'refund').where('payload', 'like', `%${danhao}%`).executeTakeFirstOrThrow()
    expect(JSON.parse(refund.payload)).toMatchObject({ danhao, amount: 100 })
    if (path === 'Alipay') expect(aliRequests).toEqual([{ method: 'alipay.trade.refund', biz: expect.objectContaining({ out_trade_no: danhao, refund_amount: '1.00' }) }])
  })

  it('answers "fail" to an Alipay notification signed by someone else', async () => {
    const { danhao } = await openPayment()
    const forged = new URLSearchParams(aliNotification(danhao, '560.00'))
    // The signature was made with Alipay's key for 560.00, so changing the amount afterwards is
    // what invalidates it.
    forged.set('total_amount', '0.01')
    expect((await notify('Alipay', forged.toString(), { 'content-type': 'application/x-www-form-urlencoded' })).body).toBe('fail')
  })
})
