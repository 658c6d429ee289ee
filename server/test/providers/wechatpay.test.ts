/*
 * Plays WeChat Pay for `WechatPayGateway`, checking the merchant's signature on what the adapter
 * sends and signing what comes back with the platform key. Outgoing calls go through a local fake
 * service: `answer` empties `seen` and installs the reply, so it runs before the adapter call and
 * `seen[0]` is that case's first request. Notifications skip the service and are handed over as
 * headers and raw body. For refunds and transfers, the `refused` flag on the error separates a
 * certain refusal from an outcome that is still unknown.
 */
import { createCipheriv, createVerify, privateDecrypt, constants, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WechatPaySettings } from '../../src/provider-settings.js'
import { WechatPayGateway, type SignedCallback } from '../../src/providers/wechatpay/wechatpay.js'
import { startFakeService, type FakeService, type SeenRequest } from './fake-service.js'
import { rsaPair, signSha256, verifySha256 } from './keypair.js'

/**
 * Both halves of each pair stay here: the adapter gets the merchant's private and the platform's
 * public key, and the tests use the opposite halves to check or forge.
 */
const merchant = rsaPair()
const platform = rsaPair()
// a key nobody trusts, made once: key generation is too slow to do while a request waits
const stranger = rsaPair()
/**
 * Its 32 characters are used as 32 bytes of text, the key length of AES-256; they are not decoded
 * as hex.
 */
const API_V3_KEY = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6'
const MCH_ID = '1900000109'
const APP_ID = 'wxd678efh567hg6787'
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092026122400000000000001'

let service: FakeService
let adapter: WechatPayGateway
const seen: { request: SeenRequest; signed: boolean }[] = []

/** WeChat Pay's reply: its platform key signs time, nonce and body. */
function signedReply(status: number, body: unknown, signer = platform.privateKey, time = new Date()) {
  // Serialized once, so the signed text and the sent text are the same bytes. An undefined body
  // counts as an empty string.
  const text = body === undefined ? '' : JSON.stringify(body)
  const timestamp = String(Math.floor(time.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  // The serial stays the platform's even when another key signs, so such a reply has to be caught
  // by its signature and not by an unknown serial.
  return {
    status,
    body: text,
    headers: { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': PLATFORM_SERIAL, 'Wechatpay-Signature': signSha256(signer, `${timestamp}\n${nonce}\n${text}\n`), 'Request-ID': randomBytes(8).toString('hex') },
  }
}

/** Checks the merchant's `Authorization` as WeChat Pay does. */
function merchantSigned(request: SeenRequest): boolean {
  const header = String(request.headers.authorization ?? '')
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
  // Takes everything between the quotes, so the `=` padding of a base64 signature survives.
  const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
  if (fields.mchid !== MCH_ID || fields.serial_no !== MERCHANT_SERIAL) return false
  // Timestamps are in seconds: more than five minutes from now, in either direction, is refused.
  if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return false
  // Each of the five parts ends with a newline, the last one included. An empty body, as in a GET,
  // still leaves its own empty line.
  return verifySha256(merchant.publicKey, `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body}\n`, fields.signature ?? '')
}

/**
 * Besides signed replies, a case can give a bare status and body without signature headers, or
 * `hang` for no reply at all.
 */
function answer(make: (request: SeenRequest) => ReturnType<typeof signedReply> | { status: number; body: string } | 'hang') {
  seen.length = 0
  service.handle((request) => {
    const signed = merchantSigned(request)
    seen.push({ request, signed })
    // Signed by the platform like a genuine refusal, so a merchant signing error shows up as the
    // wrong result in the case.
    if (!signed) return signedReply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    return make(request)
  })
}

beforeAll(async () => {
  service = await startFakeService()
  // Built after the service has started, because `baseUrl` is known only then. `timeoutMs` bounds
  // the cases that hang.
  const settings: WechatPaySettings = {
    mchId: MCH_ID,
    appId: APP_ID,
    merchantSerialNo: MERCHANT_SERIAL,
    merchantPrivateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    platformPublicKey: platform.publicKey,
    platformSerial: PLATFORM_SERIAL,
    baseUrl: service.url,
    notifyUrl: 'https://pay.example.cn/api/Pay/Notify/Wxpay',
    timeoutMs: 1000,
  }
  adapter = new WechatPayGateway(settings)
})
afterAll(() => service.close())

/**
 * Falls back to an empty object when no request or body was recorded, so the comparison fails
 * instead of the parsing.
 */
const bodyOf = (i = 0) => JSON.parse(seen[i]?.request.body || '{}') as Record<string, unknown>

describe('WeChat Pay app payment', () => {
  // Amounts are in fen: 8050 is 80.50 yuan.
  const order = { danhao: 'P2026122400000001', amount: 8050, subject: '抢单订金及信息服务费' }

  it('orders the prepay id and signs the parameters the app hands to the SDK', async () => {
    answer(() => signedReply(200, { prepay_id: 'wx201410272009395522657a690389285100' }))
    const params = await adapter.prepare(order)
    expect(seen[0]).toMatchObject({ signed: true, request: { method: 'POST', url: '/v3/pay/transactions/app' } })
    // An exact match, so an extra or missing field in the order fails too.
    expect(bodyOf()).toEqual({ appid: APP_ID, mchid: MCH_ID, description: order.subject, out_trade_no: order.danhao, notify_url: 'https://pay.example.cn/api/Pay/Notify/Wxpay', amount: { total: 8050, currency: 'CNY' } })
    expect(params).toMatchObject({ result_code: 'SUCCESS', prepay_id: 'wx201410272009395522657a690389285100' })
    // what the WeChat app checks: app id, timestamp, nonce and prepay id signed with the merchant key
    const message = `${APP_ID}\n${params.t}\n${params.nonce_str}\n${params.prepay_id}\n`
    // The message is rebuilt from the returned parameters, so a nonce or prepay id other than the
    // signed one breaks the verification.
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, params.tm, 'base64')).toBe(true)
  })

  // Failures resolve as FAIL and do not throw. Only ORDERPAID has its own text. The forged and the
  // ten-minute-old reply both carry status 200 and a prepay id, so nothing but the signature or
  // the timestamp can give them away.
  it.each([
    ['the order is already paid', () => signedReply(400, { code: 'ORDERPAID', message: '该订单已支付' }), '本单已支付'],
    ['the order is closed', () => signedReply(400, { code: 'ORDER_CLOSED', message: '当前订单已关闭' }), '微信支付下单失败，请稍后再试'],
    ['a system error', () => signedReply(500, { code: 'SYSTEM_ERROR', message: '系统错误' }), '微信支付下单失败，请稍后再试'],
    ['a reply signed by someone else', () => signedReply(200, { prepay_id: 'wx2014' }, stranger.privateKey), '微信支付下单失败，请稍后再试'],
    ['an old signed reply', () => signedReply(200, { prepay_id: 'wx2014' }, platform.privateKey, new Date(Date.now() - 600_000)), '微信支付下单失败，请稍后再试'],
    ['no reply in time', () => 'hang' as const, '微信支付下单失败，请稍后再试'],
  ])('answers FAIL when %s', async (_, reply, message) => {
    answer(reply)
    await expect(adapter.prepare(order)).resolves.toMatchObject({ result_code: 'FAIL', return_msg: message, prepay_id: '' })
  })
})

describe('WeChat Pay payment notification', () => {
  const transaction = {
    appid: APP_ID,
    mchid: MCH_ID,
    out_trade_no: 'P2026122400000001',
    transaction_id: '4200000000202612240000000001',
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: '2026-12-24T10:00:03+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: 8050, payer_total: 8050, currency: 'CNY', payer_currency: 'CNY' },
  }

  // Seals a resource as WeChat Pay does; passing another key gives one that the adapter cannot
  // open.
  function encrypt(plain: string, key = API_V3_KEY) {
    // Six random bytes become 12 hex characters, which are used as text and so make the 12-byte
    // nonce usual for GCM.
    const nonce = randomBytes(6).toString('hex')
    const associated_data = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
    // Must come before `update`; it ties the associated data to the authentication tag.
    cipher.setAAD(Buffer.from(associated_data))
    // The tag exists only after `final`, and the array is evaluated left to right, so this order
    // is required. The tag travels as the last 16 bytes of the ciphertext.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data, nonce }
  }

  function callback(resource: object, options: { signer?: string; time?: Date; event?: string; tamper?: (body: string) => string } = {}): SignedCallback {
    const body = JSON.stringify({ id: 'EV-2018022511223320873', create_time: '2026-12-24T10:00:05+08:00', resource_type: 'encrypt-resource', event_type: options.event ?? 'TRANSACTION.SUCCESS', summary: '支付成功', resource })
    // Used for its timestamp, nonce and serial; its signature covers an empty body and is replaced
    // below.
    const reply = signedReply(200, undefined, options.signer, options.time)
    // Node gives incoming header names in lower case, so the callback uses the same form.
    const headers = Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k.toLowerCase(), v]))
    headers['wechatpay-signature'] = signSha256(options.signer ?? platform.privateKey, `${headers['wechatpay-timestamp']}\n${headers['wechatpay-nonce']}\n${body}\n`)
    // Tampering happens after signing, so the signature still belongs to the old body.
    return { headers, rawBody: options.tamper ? options.tamper(body) : body }
  }

  it('accepts a signed notification and opens its resource with the API v3 key', () => {
    // The payment time is turned into UTC: 10:00:03 at +08:00 becomes 02:00:03Z.
    expect(adapter.verifyNotification(callback(encrypt(JSON.stringify(transaction))))).toEqual({
      danhao: 'P2026122400000001',
      amount: 8050,
      method: 'wx',
      providerRef: '4200000000202612240000000001',
      paidAt: '2026-12-24T02:00:03.000Z',
    })
  })

  // The first three must fail on signature or age. The next two are properly signed but cannot be
  // decrypted. The last three decrypt well and are refused for their content or event type; the
  // refund event even holds a successful transaction.
  it.each([
    ['a body changed after signing', () => callback(encrypt(JSON.stringify(transaction)), { tamper: (b) => b.replace('支付成功', '支付失败') })],
    ['a signature of another key', () => callback(encrypt(JSON.stringify(transaction)), { signer: stranger.privateKey })],
    ['a replayed old notification', () => callback(encrypt(JSON.stringify(transaction)), { time: new Date(Date.now() - 3600_000) })],
    ['a resource sealed with another key', () => callback(encrypt(JSON.stringify(transaction), 'z'.repeat(32)))],
    ['a resource whose ciphertext was altered', () => {
      const resource = encrypt(JSON.stringify(transaction))
      const bytes = Buffer.from(resource.ciphertext, 'base64')
      // Flips one bit of the fourth byte. The callback is signed afterwards, so only the GCM tag
      // can reveal the change.
      bytes[3] = (bytes[3] ?? 0) ^ 1
      return callback({ ...resource, ciphertext: bytes.toString('base64') })
    }],
    ['another merchant', () => callback(encrypt(JSON.stringify({ ...transaction, mchid: '1900000999' })))],
    ['an unpaid transaction', () => callback(encrypt(JSON.stringify({ ...transaction, trade_state: 'NOTPAY' })))],
    ['a refund event', () => callback(encrypt(JSON.stringify(transaction)), { event: 'REFUND.SUCCESS' })],
  ])('refuses %s', (_, make) => {
    expect(adapter.verifyNotification(make())).toBeNull()
  })
})

describe('WeChat Pay refund', () => {
  it('refunds the whole amount once per payment', async () => {
    answer(() => signedReply(200, { refund_id: '50000000382019052709732678859', out_refund_no: 'RP2026122400000001', status: 'PROCESSING', amount: { refund: 8050, total: 8050 } }))
    await adapter.refund({ danhao: 'P2026122400000001', amount: 8050 })
    expect(seen[0]).toMatchObject({ signed: true, request: { method: 'POST', url: '/v3/refund/domestic/refunds' } })
    // The refund number is the payment number with an R in front, so a repeated refund carries the
    // same number and does not count as a second one.
    expect(bodyOf()).toMatchObject({ out_trade_no: 'P2026122400000001', out_refund_no: 'RP2026122400000001', amount: { refund: 8050, total: 8050, currency: 'CNY' } })
  })

  // Only answers that settle the matter count as refused. Rate limiting, a system error and
  // silence leave it open, and so does ABNORMAL, which arrives with status 200 and must still
  // fail.
  it.each([
    ['the merchant balance is short', () => signedReply(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' }), { refused: true, code: 'NOT_ENOUGH' }],
    ['the order does not exist', () => signedReply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }), { refused: true, code: 'RESOURCE_NOT_EXISTS' }],
    ['rate limiting', () => signedReply(429, { code: 'FREQUENCY_LIMITED', message: '频率限制' }), { refused: false }],
    ['a system error', () => signedReply(500, { code: 'SYSTEM_ERROR', message: '系统超时' }), { refused: false }],
    ['an abnormal refund', () => signedReply(200, { refund_id: '5000', status: 'ABNORMAL' }), { refused: false, code: 'ABNORMAL' }],
    ['no reply in time', () => 'hang' as const, { refused: false }],
  ])('fails on %s', async (_, reply, expected) => {
    answer(reply)
    await expect(adapter.refund({ danhao: 'P2026122400000001', amount: 8050 })).rejects.toMatchObject(expected)
  })
})

describe('WeChat Pay merchant transfer', () => {
  // The numbers sent derive from the id: 42 gives batch W42 and detail W42D1.
  const request = { id: 42, route: 1 as const, account: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', amount: 1234 }

  it('transfers under the payout number', async () => {
    answer(() => signedReply(200, { out_batch_no: 'W42', batch_id: '1030000071100999991182020050700019480001', create_time: '2026-12-24T10:00:00+08:00', batch_status: 'ACCEPTED' }))
    await expect(adapter.transfer(request)).resolves.toBe('1030000071100999991182020050700019480001')
    expect(seen[0]).toMatchObject({ signed: true, request: { method: 'POST', url: '/v3/transfer/batches' } })
    // One payee per batch, so the batch total equals the single detail's amount.
    expect(bodyOf()).toMatchObject({ appid: APP_ID, out_batch_no: 'W42', total_amount: 1234, total_num: 1, transfer_detail_list: [{ out_detail_no: 'W42D1', transfer_amount: 1234, openid: request.account }] })
  })

  it('names the payee, sealed with the platform key, from 2000 yuan on', async () => {
    answer(() => signedReply(200, { out_batch_no: 'W43', batch_id: '1030000071100999991182020050700019480002', batch_status: 'ACCEPTED' }))
    // 200,000 fen is exactly 2000 yuan, so this tests the limit itself.
    await adapter.transfer({ ...request, id: 43, amount: 200_000, payeeName: '张三' })
    const detail = (bodyOf().transfer_detail_list as { user_name: string }[])[0]!
    // OAEP sealing is randomized and gives a different text each time, so the name is checked by
    // decrypting it.
    expect(privateDecrypt({ key: platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(detail.user_name, 'base64')).toString()).toBe('张三')
    expect(seen[0]?.request.headers['wechatpay-serial']).toBe(PLATFORM_SERIAL)
  })

  // `refused: true` means that the money did not leave. The unsigned 400 names an error, but
  // nothing proves who sent it, so it counts as unknown.
  it.each([
    ['the balance is short', () => signedReply(403, { code: 'NOT_ENOUGH', message: '商户运营账户资金不足' }), true],
    ['no permission', () => signedReply(403, { code: 'NO_AUTH', message: '商户无权限' }), true],
    ['a system error', () => signedReply(500, { code: 'SYSTEM_ERROR', message: '系统错误' }), false],
    ['an unsigned refusal', () => ({ status: 400, body: JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' }) }), false],
    ['no reply in time', () => 'hang' as const, false],
  ])('fails when %s, saying whether the money may have left', async (_, reply, refused) => {
    answer(reply)
    await expect(adapter.transfer(request)).rejects.toMatchObject({ refused })
  })

  // SUCCESS and FAIL are final; the other three states keep the payout pending.
  it.each([
    ['SUCCESS', 'paid'],
    ['FAIL', 'failed'],
    ['PROCESSING', 'pending'],
    ['WAIT_PAY', 'pending'],
    ['INIT', 'pending'],
  ])('reads a transfer detail in state %s as %s', async (detail_status, state) => {
    answer(() => signedReply(200, { out_batch_no: 'W42', out_detail_no: 'W42D1', detail_status, transfer_amount: 1234 }))
    await expect(adapter.transferState(42, false)).resolves.toBe(state)
    // The address is built from the payout id alone, without the batch id that WeChat Pay
    // returned.
    expect(seen[0]).toMatchObject({ signed: true, request: { method: 'GET', url: '/v3/transfer/batches/out-batch-no/W42/details/out-detail-no/W42D1' } })
  })

  // The reply is the same in both cases; the second argument decides whether a missing record
  // still means wait or already means failed.
  it.each([
    [false, 'pending'],
    [true, 'failed'],
  ])('reads an unknown transfer as pending until given up (%s)', async (givenUp, state) => {
    answer(() => signedReply(404, { code: 'NOT_FOUND', message: '记录不存在' }))
    await expect(adapter.transferState(42, givenUp)).resolves.toBe(state)
  })
})
