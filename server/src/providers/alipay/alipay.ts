import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import type { AlipaySettings } from '../../provider-settings.js'
import type { PaymentNotification, PaymentOrder } from '../payment.js'
import type { PayoutRequest } from '../payout.js'
import { pkcs8Pem, privateKeyOf, publicKeyOf, spkiPem } from '../keys.js'
import { fenOf, isoOfChinaTime, OutsideServiceError, yuanOf, type PayoutState } from '../outside.js'

/** Our payout number as the transfer's idempotency key. */
export const alipayTransferNo = (payoutId: number) => `W${payoutId}`
/** One refund per payment: its number is the payment's. */
export const alipayRefundNo = (danhao: string) => `R${danhao}`

const SUCCESS = '10000'
// the gateway answered but could not tell: the call may or may not have taken effect
const UNKNOWN_CODES = new Set(['20000', '20001'])
const UNKNOWN_SUB_CODES = new Set(['SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'isp.unknow-error'])

/** Alipay's app payment, its notification, refund and transfer to an account, through the official SDK. */
export class AlipayGateway {
  private readonly sdk: AlipaySdk

  constructor(private readonly settings: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: pkcs8Pem(privateKeyOf(settings.privateKey)),
      alipayPublicKey: spkiPem(publicKeyOf(settings.alipayPublicKey)),
      keyType: 'PKCS8',
      gateway: settings.gateway,
      timeout: settings.timeoutMs,
      signType: 'RSA2',
      camelcase: false,
    })
  }

  /** The signed order string the app hands to the Alipay SDK. */
  orderString(order: PaymentOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.settings.notifyUrl,
      bizContent: { out_trade_no: order.danhao, total_amount: yuanOf(order.amount), subject: order.subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: '30m' },
    })
  }

  /** The payment a notification reports, when Alipay signed it for this application and the trade is paid. */
  verifyNotification(form: unknown): PaymentNotification | null {
    if (typeof form !== 'object' || form === null) return null
    const fields = form as Record<string, unknown>
    if (!Object.values(fields).every((v) => typeof v === 'string')) return null
    const f = fields as Record<string, string>
    let signed = false
    try {
      signed = this.sdk.checkNotifySign(f)
    } catch {
      signed = false
    }
    if (!signed || f.app_id !== this.settings.appId) return null
    if (f.trade_status !== 'TRADE_SUCCESS' && f.trade_status !== 'TRADE_FINISHED') return null
    const amount = fenOf(f.total_amount ?? '')
    const paidAt = isoOfChinaTime(f.gmt_payment ?? '')
    if (amount === null || !paidAt || !f.out_trade_no || !f.trade_no) return null
    return { danhao: f.out_trade_no, amount, method: 'ali', providerRef: f.trade_no, paidAt }
  }

  private async call(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult> {
    try {
      // a reply is trusted only once Alipay's signature over it checks
      return await this.sdk.exec(method, { bizContent }, { validateSign: true })
    } catch (error) {
      throw new OutsideServiceError(`${method}: ${(error as Error).message}`, false, '', { cause: error })
    }
  }

  private failure(method: string, result: AlipaySdkCommonResult): OutsideServiceError {
    const code = result.sub_code ?? result.code
    const unknown = UNKNOWN_CODES.has(result.code) || UNKNOWN_SUB_CODES.has(result.sub_code ?? '')
    return new OutsideServiceError(`${method}: ${result.code} ${code} ${result.sub_msg ?? result.msg}`, !unknown, code)
  }

  /** Sends a paid amount back; repeating it for the same payment refunds once. */
  async refund(notice: { danhao: string; amount: number }): Promise<void> {
    const method = 'alipay.trade.refund'
    const result = await this.call(method, { out_trade_no: notice.danhao, refund_amount: yuanOf(notice.amount), out_request_no: alipayRefundNo(notice.danhao) })
    if (result.code !== SUCCESS) throw this.failure(method, result)
  }

  /** Transfers a payout to an Alipay account; the payout's number makes a repeat harmless. Gives Alipay's order id. */
  async transfer(request: Omit<PayoutRequest, 'idempotencyKey'> & { payeeName?: string }): Promise<string> {
    const method = 'alipay.fund.trans.uni.transfer'
    const result = await this.call(method, {
      out_biz_no: alipayTransferNo(request.id),
      trans_amount: yuanOf(request.amount),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: '提现',
      payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', ...(request.payeeName ? { name: request.payeeName } : {}) },
    })
    if (result.code !== SUCCESS) throw this.failure(method, result)
    if (result.status === 'FAIL') throw new OutsideServiceError(`${method}: status FAIL`, true, 'FAIL')
    return String(result.order_id ?? '')
  }

  /** Where a transfer stands; one Alipay has never heard of is failed once `givenUp` says so. */
  async transferState(payoutId: number, givenUp: boolean): Promise<PayoutState> {
    const method = 'alipay.fund.trans.common.query'
    const result = await this.call(method, { out_biz_no: alipayTransferNo(payoutId), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' })
    if (result.code !== SUCCESS) {
      if (result.sub_code === 'ORDER_NOT_EXIST') return givenUp ? 'failed' : 'pending'
      throw this.failure(method, result)
    }
    if (result.status === 'SUCCESS') return 'paid'
    if (result.status === 'FAIL' || result.status === 'REFUND' || result.status === 'CLOSED') return 'failed'
    return 'pending'
  }
}
