import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PayMethod, PaymentNotification } from '../domain/payments.js'
import type { Db } from '../repositories/db.js'
import { firstSandboxCall, recordSandboxCall } from '../repositories/sandbox.js'
import { sandboxAnswer } from './outside.js'

export type { PayMethod, PaymentNotification }

/** What the provider is asked to collect. */
export interface PaymentOrder {
  danhao: string
  /** fen */
  amount: number
  subject: string
}

/** The WeChat Pay fields the app hands to the SDK (`tm` carries the signature, `t` the time). */
export interface WxPayParams {
  result_code: 'SUCCESS' | 'FAIL'
  return_msg: string
  prepay_id: string
  nonce_str: string
  tm: string
  t: string
}

export interface RefundRequest {
  danhao: string
  /** fen */
  amount: number
  providerRef: string
  method: PayMethod
  idempotencyKey: string
}

/** A provider's own callback as it arrived: the exact body is what its signature covers. */
export interface ProviderCallback {
  headers: Record<string, string | string[] | undefined>
  rawBody: string
}

export interface PaymentProvider {
  prepareWx(order: PaymentOrder): Promise<WxPayParams>
  /** Alipay's order string */
  prepareAli(order: PaymentOrder): Promise<string>
  /** The notification of a callback body when its signature is the provider's, else null. */
  verifyNotification(body: unknown): PaymentNotification | null
  /** The notification of WeChat Pay's or Alipay's own callback when it is theirs, else null. */
  verifyCallback(method: PayMethod, callback: ProviderCallback): PaymentNotification | null
  /** Sends a paid amount back the way it came; a repeated idempotency key refunds nothing more. */
  refund(notice: RefundRequest): Promise<void>
}

/** The sandbox's own merchant identity; the app's build settings carry the same ids. */
export const SANDBOX_WX_APP_ID = 'sandbox-wxpay'
export const SANDBOX_WX_PARTNER_ID = 'sandbox-wxpay-mch'
const SANDBOX_ALI_APP_ID = 'sandbox-alipay'
export const SANDBOX_PAYEE = 'Movelta'

/** The fields the SDK receives for a WeChat payment, as the app builds them. */
export interface WxSdkRequest {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

/** A payment as the sandbox's sheet shows it, read back from the SDK request. */
export interface SandboxCharge {
  danhao: string
  amount: number
  subject: string
  method: PayMethod
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const danhaoForm = /^P\d{8,24}$/

/**
 * Payments on one machine. It signs what it hands out (HMAC-SHA256 with the sandbox secret), so
 * the sheet that plays the provider's app can only charge what this server prepared, and it signs
 * the confirmation it sends back the way a provider signs its callback.
 */
export class SandboxPayment implements PaymentProvider {
  constructor(
    private readonly secret: string,
    private readonly db: Db,
    private readonly latencyMs = 0,
    private readonly timeoutMs = Number.POSITIVE_INFINITY,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('hex')
  }

  private wxSign(fields: Omit<WxSdkRequest, 'sign'>): string {
    const keys = Object.keys(fields).sort() as (keyof typeof fields)[]
    return this.mac(keys.map((k) => `${k}=${fields[k]}`).join('&')).toUpperCase()
  }

  async prepareWx(order: PaymentOrder): Promise<WxPayParams> {
    const body = `${order.danhao}_${order.amount}`
    const prepay_id = `sbx_${body}_${this.mac(`prepay|${body}`).slice(0, 16)}`
    const nonce_str = randomBytes(16).toString('hex')
    const t = String(Math.floor(Date.now() / 1000))
    const tm = this.wxSign({ appid: SANDBOX_WX_APP_ID, noncestr: nonce_str, package: 'Sign=WXPay', partnerid: SANDBOX_WX_PARTNER_ID, prepayid: prepay_id, timestamp: t })
    return { result_code: 'SUCCESS', return_msg: 'OK', prepay_id, nonce_str, tm, t }
  }

  async prepareAli(order: PaymentOrder): Promise<string> {
    const biz = JSON.stringify({ out_trade_no: order.danhao, total_amount: (order.amount / 100).toFixed(2), subject: order.subject })
    const unsigned = `app_id=${SANDBOX_ALI_APP_ID}&biz_content=${encodeURIComponent(biz)}&charset=utf-8&method=alipay.trade.app.pay&sign_type=HMAC-SHA256&version=1.0`
    return `${unsigned}&sign=${this.mac(unsigned)}`
  }

  /** Reads a WeChat SDK request back; null unless this server signed it. */
  chargeOfWx(request: Partial<WxSdkRequest>): SandboxCharge | null {
    const { appid, partnerid, prepayid, noncestr, timestamp, sign } = request
    if (![appid, partnerid, prepayid, noncestr, timestamp, sign].every((v) => typeof v === 'string')) return null
    if (request.package !== 'Sign=WXPay') return null
    const expected = this.wxSign({ appid: appid!, noncestr: noncestr!, package: 'Sign=WXPay', partnerid: partnerid!, prepayid: prepayid!, timestamp: timestamp! })
    if (!safeEqual(expected, sign!)) return null
    const match = /^sbx_(P\d+)_(\d+)_([0-9a-f]{16})$/.exec(prepayid!)
    if (!match || !safeEqual(this.mac(`prepay|${match[1]}_${match[2]}`).slice(0, 16), match[3]!)) return null
    return { danhao: match[1]!, amount: Number(match[2]), subject: '', method: 'wx' }
  }

  /** Reads an Alipay order string back; null unless this server signed it. */
  chargeOfAli(orderString: string): SandboxCharge | null {
    const at = orderString.lastIndexOf('&sign=')
    if (at < 0) return null
    const unsigned = orderString.slice(0, at)
    if (!safeEqual(this.mac(unsigned), orderString.slice(at + 6))) return null
    try {
      const biz = JSON.parse(new URLSearchParams(unsigned).get('biz_content') ?? '') as { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown }
      if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null
      return { danhao: biz.out_trade_no, amount: Math.round(Number(biz.total_amount) * 100), subject: String(biz.subject ?? ''), method: 'ali' }
    } catch {
      return null
    }
  }

  /** The callback body the provider would send once the payer confirmed. */
  notificationFor(charge: SandboxCharge, paidAt: Date = new Date()): Record<string, string> {
    const fields = {
      danhao: charge.danhao,
      amount: String(charge.amount),
      method: charge.method,
      // one reference per payment, so a repeated confirmation is recognisably the same one
      providerRef: `sbx-${this.mac(`ref|${charge.danhao}`).slice(0, 24)}`,
      paidAt: paidAt.toISOString(),
    }
    return { ...fields, sign: this.notificationSign(fields) }
  }

  private notificationSign(f: { danhao: string; amount: string; method: string; providerRef: string; paidAt: string }): string {
    return this.mac(`notify|${f.danhao}|${f.amount}|${f.method}|${f.providerRef}|${f.paidAt}`)
  }

  verifyNotification(body: unknown): PaymentNotification | null {
    if (typeof body !== 'object' || body === null) return null
    const b = body as Record<string, unknown>
    const f = { danhao: b.danhao, amount: b.amount, method: b.method, providerRef: b.providerRef, paidAt: b.paidAt, sign: b.sign }
    if (!Object.values(f).every((v) => typeof v === 'string')) return null
    const s = f as Record<keyof typeof f, string>
    if (!danhaoForm.test(s.danhao) || !/^\d{1,12}$/.test(s.amount) || (s.method !== 'wx' && s.method !== 'ali') || Number.isNaN(Date.parse(s.paidAt))) return null
    if (!safeEqual(this.notificationSign(s), s.sign)) return null
    return { danhao: s.danhao, amount: Number(s.amount), method: s.method, providerRef: s.providerRef, paidAt: new Date(s.paidAt).toISOString() }
  }

  // the sandbox's confirmations come through its own sheet, never as a provider's callback
  verifyCallback(_method: PayMethod, _callback: ProviderCallback): PaymentNotification | null {
    return null
  }

  // the sandbox holds no money: it records the call, as the provider's refund list would show it
  async refund(notice: RefundRequest): Promise<void> {
    const first = await firstSandboxCall(this.db, 'refund', notice.idempotencyKey)
    const reference = first?.reference ?? `sbx-refund-${randomBytes(9).toString('hex')}`
    await recordSandboxCall(this.db, { service: 'refund', idempotency_key: notice.idempotencyKey, subject: notice.danhao, amount: notice.amount, reference, created_at: new Date().toISOString() })
    // slower than the time-out, the refund's outcome is unknown and its job is retried under the same key
    await sandboxAnswer('refund', this.latencyMs, this.timeoutMs)
  }
}
