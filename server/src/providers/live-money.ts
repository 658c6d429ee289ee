import type { AlipayGateway } from './alipay/alipay.js'
import { OutsideServiceError, type PayoutState } from './outside.js'
import type { PaymentNotification, PaymentOrder, PaymentProvider, PayMethod, ProviderCallback, WxPayParams } from './payment.js'
import type { PayoutAccepted, PayoutProvider, PayoutRequest, PayoutRoute } from './payout.js'
import type { WechatPayGateway } from './wechatpay/wechatpay.js'

/** Grab payments through WeChat Pay and Alipay themselves. */
export class LivePayment implements PaymentProvider {
  constructor(
    private readonly wechat: WechatPayGateway,
    private readonly alipay: AlipayGateway,
  ) {}

  prepareWx(order: PaymentOrder): Promise<WxPayParams> {
    return this.wechat.prepare(order)
  }

  async prepareAli(order: PaymentOrder): Promise<string> {
    return this.alipay.orderString(order)
  }

  // the envelope route carries only the sandbox's confirmations
  verifyNotification(_body: unknown): PaymentNotification | null {
    return null
  }

  verifyCallback(method: PayMethod, callback: ProviderCallback): PaymentNotification | null {
    if (method === 'wx') return this.wechat.verifyNotification(callback)
    return this.alipay.verifyNotification(Object.fromEntries(new URLSearchParams(callback.rawBody)))
  }

  refund(notice: { danhao: string; amount: number; providerRef: string; method: PayMethod }): Promise<void> {
    return notice.method === 'wx' ? this.wechat.refund(notice) : this.alipay.refund(notice)
  }
}

/** How long a payout the provider has never heard of is still taken for one on its way. */
const UNKNOWN_GRACE_MS = 30 * 60_000
/** When to ask the provider first about a payout it accepted, and how often after. */
const FIRST_ASK_MS = 10_000

/**
 * Payouts through WeChat's merchant transfer and Alipay's transfer, each idempotent by the payout's
 * number. A refusal gives the money back at once; an unknown outcome (time-out, server error)
 * leaves the payout pending for the sweep to ask about, since the money may have left.
 */
export class LivePayout implements PayoutProvider {
  constructor(
    private readonly wechat: WechatPayGateway,
    private readonly alipay: AlipayGateway,
    private readonly payeeNameOf: (payoutId: number) => Promise<string | null>,
    private readonly onUnknown: (payoutId: number, error: unknown) => void,
  ) {}

  async submit(request: PayoutRequest, now: Date = new Date()): Promise<PayoutAccepted> {
    const dueAt = new Date(now.getTime() + FIRST_ASK_MS)
    const payeeName = (await this.payeeNameOf(request.id)) ?? undefined
    try {
      const providerRef = request.route === 1 ? await this.wechat.transfer({ ...request, payeeName }) : await this.alipay.transfer({ ...request, payeeName })
      return { providerRef: providerRef || `W${request.id}`, dueAt }
    } catch (error) {
      if (error instanceof OutsideServiceError && error.refused) throw error
      this.onUnknown(request.id, error)
      return { providerRef: `W${request.id}`, dueAt }
    }
  }

  state(payout: { id: number; route: PayoutRoute; createdAt: Date }, now: Date): Promise<PayoutState> {
    const givenUp = now.getTime() - payout.createdAt.getTime() > UNKNOWN_GRACE_MS
    return payout.route === 1 ? this.wechat.transferState(payout.id, givenUp) : this.alipay.transferState(payout.id, givenUp)
  }
}
