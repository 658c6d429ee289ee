/*
 * Drives the Alipay adapter against a local fake gateway that checks the signature of what it
 * receives and signs what it answers. A gateway test sets the reply with `answer`, calls the
 * adapter, and then looks at its result or at the request recorded in `calls`. Order strings and
 * payment notifications are made and checked without a request, so those tests work on the
 * signatures and fields alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlipaySettings } from '../../src/provider-settings.js'
import { AlipayGateway } from '../../src/providers/alipay/alipay.js'
import { startFakeService, type FakeService, type SeenRequest } from './fake-service.js'
import { rsaPair, signSha256, verifySha256 } from './keypair.js'

/**
 * The adapter is given the private half of this pair and the public half of the next; the fake
 * gateway uses the other two halves. Mixing the pairs up would make every signature check fail.
 */
const app = rsaPair()
const alipay = rsaPair()
// a key nobody trusts, made once: key generation is too slow to do while a request waits
const stranger = rsaPair()
const APP_ID = '2021000000000001'

/** The open platform's content to sign: every parameter but the signature, sorted, `k=v` joined by `&`. */
const signContent = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/**
 * Merges the query string and the form body, because parameters may arrive in either; a name found
 * in both takes the body's value. The base address is needed because a request's url is a bare
 * path, which `URL` does not parse alone.
 */
function paramsOf(request: SeenRequest): Record<string, string> {
  const url = new URL(request.url, 'http://gateway')
  return Object.fromEntries([...url.searchParams, ...new URLSearchParams(request.body)])
}

/** What the gateway answers: the response object under `<method>_response`, signed over its exact text. */
function gatewayReply(method: string, response: Record<string, unknown>, signer = alipay.privateKey) {
  // Serialised once, so the characters signed are exactly those placed in the body. Serialising
  // again with another key order or spacing would break the signature.
  const text = JSON.stringify(response)
  return { body: `{"${method.replaceAll('.', '_')}_response":${text},"sign":"${signSha256(signer, text)}"}` }
}

let gateway: FakeService
let adapter: AlipayGateway
/**
 * Shared by the tests and emptied by `answer`, so the first entry belongs to the running test as
 * long as that is called first.
 */
const calls: { method: string; biz: Record<string, unknown>; signed: boolean }[] = []

beforeAll(async () => {
  gateway = await startFakeService()
  // The timeout also sets how long each 'hang' case below takes, about a second.
  const settings: AlipaySettings = { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, gateway: `${gateway.url}/gateway.do`, notifyUrl: 'https://pay.example.cn/api/Pay/Notify/Alipay', timeoutMs: 1000 }
  adapter = new AlipayGateway(settings)
})
afterAll(() => gateway.close())

/**
 * Installs the reply for the requests that follow. `make` is asked only when the request was
 * signed correctly, and returns an object to be signed, 'hang' to leave the request unanswered, or
 * raw text that is sent as it stands, which is how a reply signed with the wrong key gets through.
 */
function answer(make: (method: string, biz: Record<string, unknown>) => Record<string, unknown> | 'hang' | { raw: string }) {
  calls.length = 0
  gateway.handle((request) => {
    const params = paramsOf(request)
    const method = params.method ?? ''
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    // A request's signature covers `sign_type`, so only `sign` is left out here, unlike for a
    // notification, which leaves out both. A wrong app id or signature type also counts as
    // unsigned.
    const signed = params.app_id === APP_ID && params.sign_type === 'RSA2' && verifySha256(app.publicKey, signContent(params, ['sign']), params.sign ?? '')
    calls.push({ method, biz, signed })
    if (!signed) return gatewayReply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const reply = make(method, biz)
    if (reply === 'hang') return 'hang'
    if ('raw' in reply) return { body: reply.raw as string }
    return gatewayReply(method, reply)
  })
}

describe('Alipay app payment', () => {
  it('hands the app an order string signed with the application key', () => {
    const orderString = adapter.orderString({ danhao: 'P2026122400000001', amount: 8050, subject: '抢单订金及信息服务费' })
    const params = Object.fromEntries(new URLSearchParams(orderString))
    // Parsing the order string undoes its URL encoding first, because the signature covers the
    // plain values and not the encoded ones.
    expect(verifySha256(app.publicKey, signContent(params, ['sign']), params.sign ?? '')).toBe(true)
    expect(params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: 'https://pay.example.cn/api/Pay/Notify/Alipay' })
    // Amounts go in as fen and out as yuan with two decimals: 8050 becomes '80.50'.
    expect(JSON.parse(params.biz_content ?? '')).toEqual({ out_trade_no: 'P2026122400000001', total_amount: '80.50', subject: '抢单订金及信息服务费', product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' })
  })
})

describe('Alipay payment notification', () => {
  const paid = {
    notify_time: '2026-12-24 10:00:05',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026122422001400000000000001',
    out_trade_no: 'P2026122400000001',
    total_amount: '80.50',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: '2026-12-24 10:00:03',
    subject: '抢单订金及信息服务费',
  }
  // Alipay signs a notification without `sign` and `sign_type`
  const signed = (fields: Record<string, string>, signer = alipay.privateKey) => ({ ...fields, sign_type: 'RSA2', sign: signSha256(signer, signContent(fields, ['sign', 'sign_type'])) })

  it('accepts a signed notification of a paid trade', () => {
    // The reverse conversion turns '80.50' into 8050 fen. `gmt_payment` has no zone and is read as
    // China time, so 10:00:03 becomes 02:00:03 UTC.
    expect(adapter.verifyNotification(signed(paid))).toEqual({ danhao: 'P2026122400000001', amount: 8050, method: 'ali', providerRef: '2026122422001400000000000001', paidAt: '2026-12-24T02:00:03.000Z' })
  })

  // In the first case the amount changes after signing, so the signature gives it away. The last
  // four are validly signed by Alipay's key and must be refused for what they say; 80.505 yuan,
  // for one, is no whole number of fen.
  it.each([
    ['a changed amount', { ...signed(paid), total_amount: '0.01' }],
    ['a signature of another key', signed(paid, stranger.privateKey)],
    ['no signature', paid],
    ['another application', signed({ ...paid, app_id: '2021000000000999' })],
    ['an unpaid trade', signed({ ...paid, trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', signed({ ...paid, trade_status: 'TRADE_CLOSED' })],
    ['an amount with three decimals', signed({ ...paid, total_amount: '80.505' })],
  ])('refuses %s', (_, form) => {
    expect(adapter.verifyNotification(form)).toBeNull()
  })
})

describe('Alipay refund', () => {
  it('asks for the whole amount once per payment, signed', async () => {
    answer(() => ({ code: '10000', msg: 'Success', trade_no: '2026122422001400000000000001', out_trade_no: 'P2026122400000001', fund_change: 'Y', refund_fee: '80.50' }))
    await adapter.refund({ danhao: 'P2026122400000001', amount: 8050 })
    // Comparing the whole list also proves that a single request was sent. The request number is R
    // plus the payment number, so a repeated refund of the same payment names the same request
    // instead of a new one.
    expect(calls).toEqual([{ method: 'alipay.trade.refund', signed: true, biz: { out_trade_no: 'P2026122400000001', refund_amount: '80.50', out_request_no: 'RP2026122400000001' } }])
  })

  // `refused` is true only when the provider gave a definite no. The reply with the wrong
  // signature claims success, yet it can't be believed, so like a timeout it leaves the outcome
  // unknown.
  it.each([
    ['a documented refusal', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }), { refused: true, code: 'ACQ.TRADE_NOT_EXIST' }],
    ['a system error', () => ({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' }), { refused: false }],
    ['a reply signed by someone else', () => ({ raw: gatewayReply('alipay.trade.refund', { code: '10000', msg: 'Success', fund_change: 'Y' }, stranger.privateKey).body }), { refused: false }],
    ['no reply in time', () => 'hang' as const, { refused: false }],
  ])('fails on %s', async (_, reply, expected) => {
    answer(reply)
    await expect(adapter.refund({ danhao: 'P2026122400000001', amount: 8050 })).rejects.toMatchObject(expected)
  })
})

describe('Alipay transfer to an account', () => {
  const request = { id: 42, route: 2 as const, account: 'driver@example.cn', amount: 1234, payeeName: '张三' }

  it('transfers under the payout number and gives Alipay order id', async () => {
    answer(() => ({ code: '10000', msg: 'Success', out_biz_no: 'W42', order_id: '20261224110070000006210000000001', pay_fund_order_id: '20261224110070001506210000000001', status: 'SUCCESS', trans_date: '2026-12-24 10:00:00' }))
    // The reply carries two different order numbers, so returning `pay_fund_order_id` by mistake
    // would fail here. Payout 42 travels as 'W42', and 1234 fen as '12.34'.
    await expect(adapter.transfer(request)).resolves.toBe('20261224110070000006210000000001')
    expect(calls[0]).toMatchObject({
      method: 'alipay.fund.trans.uni.transfer',
      signed: true,
      biz: { out_biz_no: 'W42', trans_amount: '12.34', product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER', payee_info: { identity: 'driver@example.cn', identity_type: 'ALIPAY_LOGON_ID', name: '张三' } },
    })
  })

  // The system error shares its code 40004 with the refusals, so the adapter has to decide by
  // `sub_code`. Taking it for a refusal could hand the money back to a user whose transfer went
  // through.
  it.each([
    ['the payee does not exist', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }), true],
    ['the payee name does not match', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USERINFO_ERROR', sub_msg: '收款方姓名不匹配' }), true],
    ['the balance is short', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'PAYER_BALANCE_NOT_ENOUGH', sub_msg: '余额不足' }), true],
    ['a system error', () => ({ code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' }), false],
    ['no reply in time', () => 'hang' as const, false],
  ])('fails when %s, saying whether the money may have left', async (_, reply, refused) => {
    answer(reply)
    await expect(adapter.transfer(request)).rejects.toMatchObject({ refused })
  })

  // REFUND counts as failed because the money came back to the payer. DEALING and WAIT_PAY are not
  // final, so they stay pending.
  it.each([
    ['SUCCESS', false, 'paid'],
    ['FAIL', false, 'failed'],
    ['REFUND', false, 'failed'],
    ['DEALING', false, 'pending'],
    ['WAIT_PAY', false, 'pending'],
  ])('reads a transfer in state %s as %s', async (status, givenUp, state) => {
    answer(() => ({ code: '10000', msg: 'Success', order_id: '20261224110070000006210000000001', status }))
    await expect(adapter.transferState(42, givenUp)).resolves.toBe(state)
    expect(calls[0]).toMatchObject({ method: 'alipay.fund.trans.common.query', signed: true, biz: { out_biz_no: 'W42' } })
  })

  // An order Alipay does not know may still be on its way, so the answer alone does not end the
  // payout. Once the caller has given up waiting, the same answer means failed.
  it.each([
    [false, 'pending'],
    [true, 'failed'],
  ])('reads an unknown transfer as pending until given up (%s)', async (givenUp, state) => {
    answer(() => ({ code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }))
    await expect(adapter.transferState(42, givenUp)).resolves.toBe(state)
  })
})
