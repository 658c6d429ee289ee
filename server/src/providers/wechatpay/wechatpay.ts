/*
 * Talks to WeChat Pay for one merchant: it places app payments, reads payment notifications,
 * refunds, and pays out to users' balances. Outgoing calls share one path that signs the request,
 * sends it, and checks the platform signature on the raw reply before its content counts. Refunds
 * and transfers turn a bad reply into a thrown error, while preparing a payment answers with a
 * FAIL result the payer can be shown. Notifications arrive from outside and pass signature,
 * decryption and field checks in that order, giving null at the first failure. Merchant-side
 * numbers are derived from the payout or order, so a repeat names the same operation.
 */
import { constants, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto'
import type { WechatPaySettings } from '../../provider-settings.js'
import { privateKeyOf, publicKeyOf } from '../keys.js'
import { OutsideServiceError, type PayoutState } from '../outside.js'
import type { PaymentNotification, PaymentOrder, ProviderCallback, WxPayParams } from '../payment.js'
import type { PayoutRequest } from '../payout.js'
import { appPaySignature, authorization, decryptResource, signedHeadersOf, verifyPlatformSignature, type EncryptedResource } from './signing.js'

export type SignedCallback = ProviderCallback

/**
 * Payout 42 gives batch W42 and detail W42D1. `transfer` sends these numbers and `transferState`
 * looks them up again, so changing the format would lose track of transfers already sent.
 */
export const wxTransferBatchNo = (payoutId: number) => `W${payoutId}`
export const wxTransferDetailNo = (payoutId: number) => `W${payoutId}D1`
/**
 * Depends on the order number alone, so an order has a single refund number however often the
 * refund is tried.
 */
export const wxRefundNo = (danhao: string) => `R${danhao}`

const PREPAY_FAILED = '微信支付下单失败，请稍后再试'
// above this many fen a transfer must name the payee
const NAME_REQUIRED_FROM = 200_000

/**
 * `body` is `{}` when the reply was empty or not JSON, so callers must check `trusted` and
 * `status` before reading anything into a missing field.
 */
interface Reply {
  status: number
  body: Record<string, unknown>
  /** the reply carried WeChat Pay's valid signature */
  trusted: boolean
}

/** WeChat Pay API v3: app payment, its notification, refund and the merchant transfer to a user's balance. */
export class WechatPayGateway {
  /**
   * Signs requests and the app's payment parameters; `platformKey` verifies what WeChat Pay sends
   * and encrypts payee names for it.
   */
  private readonly merchantKey: KeyObject
  private readonly platformKey: KeyObject

  constructor(private readonly settings: WechatPaySettings) {
    // AES-256 needs exactly 32 bytes. Checked at construction because `decryptResource` turns a
    // cipher error into null, which would make a wrong-length key look like notifications that
    // fail to authenticate.
    if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32) throw new RangeError('the API v3 key must be 32 bytes')
    this.merchantKey = privateKeyOf(settings.merchantPrivateKey)
    this.platformKey = publicKeyOf(settings.platformPublicKey)
  }

  private async request(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Reply> {
    // The signature covers this exact string, so the same string is sent. Without a payload the
    // empty string is signed and fetch gets no body, which a GET may not carry.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'movelta-server',
      authorization: authorization({ mchId: this.settings.mchId, serialNo: this.settings.merchantSerialNo, key: this.merchantKey }, method, path, body),
      'wechatpay-serial': this.settings.platformSerial,
    }
    if (payload !== undefined) headers['content-type'] = 'application/json'
    let response: Response
    let text: string
    try {
      response = await fetch(`${this.settings.baseUrl}${path}`, { method, headers, body: payload === undefined ? undefined : body, signal: AbortSignal.timeout(this.settings.timeoutMs) })
      text = await response.text()
    } catch (error) {
      // Not marked as refused: after a timeout or broken connection the request may still have
      // been carried out.
      throw new OutsideServiceError(`${method} ${path}: ${(error as Error).message}`, false, '', { cause: error })
    }
    // Verified over the text as received, before parsing, since re-serialised JSON could differ in
    // a byte and fail.
    const trusted = verifyPlatformSignature({ serial: this.settings.platformSerial, key: this.platformKey }, signedHeadersOf(response.headers), text)
    let parsed: unknown = {}
    try {
      parsed = text === '' ? {} : JSON.parse(text)
    } catch {
      parsed = {}
    }
    return { status: response.status, body: typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}, trusted }
  }

  /** A signed 2xx reply, else an error: refused when WeChat Pay itself answered with a 4xx other than rate limiting. */
  private expectOk(path: string, reply: Reply): Record<string, unknown> {
    if (reply.trusted && reply.status >= 200 && reply.status < 300) return reply.body
    const code = typeof reply.body.code === 'string' ? reply.body.code : ''
    // A signed 400 is refused; a signed 429 or 500, or an unsigned 400, is not, because none of
    // those settles that the request was turned down for good.
    const refused = reply.trusted && reply.status >= 400 && reply.status < 500 && reply.status !== 429
    const why = reply.trusted ? `${reply.status} ${code} ${String(reply.body.message ?? '')}` : `${reply.status}, reply not signed by WeChat Pay`
    throw new OutsideServiceError(`${path}: ${why}`, refused, code)
  }

  /** The parameters the app passes to the WeChat SDK, or FAIL with a reason the payer may read. */
  async prepare(order: PaymentOrder): Promise<WxPayParams> {
    const path = '/v3/pay/transactions/app'
    // Every field is filled even on failure, so the app gets the same shape either way.
    const fail = (returnMsg: string): WxPayParams => ({ result_code: 'FAIL', return_msg: returnMsg, prepay_id: '', nonce_str: '', tm: '', t: '' })
    let reply: Reply
    try {
      reply = await this.request('POST', path, {
        appid: this.settings.appId,
        mchid: this.settings.mchId,
        description: order.subject,
        out_trade_no: order.danhao,
        notify_url: this.settings.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
      })
    } catch {
      return fail(PREPAY_FAILED)
    }
    const prepayId = typeof reply.body.prepay_id === 'string' ? reply.body.prepay_id : ''
    if (!reply.trusted || reply.status !== 200 || !prepayId) {
      // The code is read only from a signed reply; an unsigned one gets the general message.
      const code = reply.trusted && typeof reply.body.code === 'string' ? reply.body.code : ''
      return fail(code === 'ORDERPAID' ? '本单已支付' : PREPAY_FAILED)
    }
    const nonce = randomBytes(16).toString('hex')
    // The signature covers this time and nonce, so both are returned exactly as signed.
    const t = String(Math.floor(Date.now() / 1000))
    return { result_code: 'SUCCESS', return_msg: 'OK', prepay_id: prepayId, nonce_str: nonce, tm: appPaySignature(this.merchantKey, this.settings.appId, t, nonce, prepayId), t }
  }

  /** The payment a notification reports, when WeChat Pay signed it and its resource opens with the API v3 key. */
  verifyNotification(callback: SignedCallback, now = new Date()): PaymentNotification | null {
    if (!verifyPlatformSignature({ serial: this.settings.platformSerial, key: this.platformKey }, signedHeadersOf(callback.headers), callback.rawBody, now)) return null
    let event: { event_type?: unknown; resource?: Partial<EncryptedResource> }
    try {
      event = JSON.parse(callback.rawBody) as typeof event
    } catch {
      return null
    }
    const resource = event.resource
    // The cast above proves nothing about the JSON, so each field is checked before decryption
    // uses it.
    if (event.event_type !== 'TRANSACTION.SUCCESS' || !resource || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string' || typeof resource.algorithm !== 'string') return null
    const plain = decryptResource(this.settings.apiV3Key, { algorithm: resource.algorithm, ciphertext: resource.ciphertext, nonce: resource.nonce, associated_data: typeof resource.associated_data === 'string' ? resource.associated_data : '' })
    if (plain === null) return null
    try {
      const t = JSON.parse(plain) as { appid?: unknown; mchid?: unknown; out_trade_no?: unknown; transaction_id?: unknown; trade_state?: unknown; success_time?: unknown; amount?: { total?: unknown; currency?: unknown } }
      // Ties the payment to this merchant and app, and to a completed trade.
      if (t.mchid !== this.settings.mchId || t.appid !== this.settings.appId || t.trade_state !== 'SUCCESS') return null
      if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || typeof t.success_time !== 'string') return null
      const total = t.amount?.total
      // Whole fen only, so 12.50 yuan arrives as 1250. A missing currency counts as CNY.
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0 || (t.amount?.currency ?? 'CNY') !== 'CNY') return null
      // Normalised to UTC: 12:00:00+08:00 becomes 04:00:00.000Z.
      const paidAt = Date.parse(t.success_time)
      if (Number.isNaN(paidAt)) return null
      return { danhao: t.out_trade_no, amount: total, method: 'wx', providerRef: t.transaction_id, paidAt: new Date(paidAt).toISOString() }
    } catch {
      return null
    }
  }

  /** Sends a paid amount back; repeating it for the same payment refunds once. */
  async refund(notice: { danhao: string; amount: number }): Promise<void> {
    const path = '/v3/refund/domestic/refunds'
    const body = this.expectOk(path, await this.request('POST', path, { out_trade_no: notice.danhao, out_refund_no: wxRefundNo(notice.danhao), reason: '订单已被抢', amount: { refund: notice.amount, total: notice.amount, currency: 'CNY' } }))
    // A signed 2xx can still report a refund that did not go through; other statuses count as
    // accepted.
    if (body.status === 'CLOSED' || body.status === 'ABNORMAL') throw new OutsideServiceError(`${path}: refund ${String(body.status)}`, false, String(body.status))
  }

  /** Transfers a payout to the user's WeChat balance; the payout's number makes a repeat harmless. Gives the batch id. */
  async transfer(request: Omit<PayoutRequest, 'idempotencyKey'> & { payeeName?: string }): Promise<string> {
    const path = '/v3/transfer/batches'
    const detail: Record<string, unknown> = { out_detail_no: wxTransferDetailNo(request.id), transfer_amount: request.amount, transfer_remark: '提现', openid: request.account }
    // At 200000 fen (2000 yuan) and up a given name is sent, encrypted so that only the holder of
    // the platform's private key can read it; at 199999 it is left out.
    if (request.payeeName && request.amount >= NAME_REQUIRED_FROM) detail.user_name = publicEncrypt({ key: this.platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(request.payeeName, 'utf8')).toString('base64')
    // The batch holds a single transfer, so its total equals the detail's amount.
    const body = this.expectOk(
      path,
      await this.request('POST', path, {
        appid: this.settings.appId,
        out_batch_no: wxTransferBatchNo(request.id),
        batch_name: '提现',
        batch_remark: '提现',
        total_amount: request.amount,
        total_num: 1,
        transfer_detail_list: [detail],
      }),
    )
    return String(body.batch_id ?? '')
  }

  /** Where a transfer stands; one WeChat Pay has never heard of is failed once `givenUp` says so. */
  async transferState(payoutId: number, givenUp: boolean): Promise<PayoutState> {
    const path = `/v3/transfer/batches/out-batch-no/${wxTransferBatchNo(payoutId)}/details/out-detail-no/${wxTransferDetailNo(payoutId)}`
    const reply = await this.request('GET', path)
    // Must come before `expectOk`, which would throw on a signed 404. Until `givenUp`, an unknown
    // transfer stays pending; an unsigned 404 still throws.
    if (reply.trusted && reply.status === 404) return givenUp ? 'failed' : 'pending'
    const body = this.expectOk(path, reply)
    if (body.detail_status === 'SUCCESS') return 'paid'
    if (body.detail_status === 'FAIL') return 'failed'
    // Any other status is unsettled, so the caller has to ask again.
    return 'pending'
  }
}
