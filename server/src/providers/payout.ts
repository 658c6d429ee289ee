import { randomBytes } from 'node:crypto'
import type { PayoutState } from './outside.js'

/** 1 WeChat, 2 Alipay. */
export type PayoutRoute = 1 | 2

/** What the provider is asked to pay out. */
export interface PayoutRequest {
  /** our payout number, the provider's idempotency key */
  id: number
  route: PayoutRoute
  /** the WeChat identity or the Alipay account */
  account: string
  /** fen */
  amount: number
}

/** The provider's acceptance; the outcome arrives later (paid or failed). */
export interface PayoutAccepted {
  providerRef: string
  /** when the provider expects to report the outcome */
  dueAt: Date
}

export interface PayoutProvider {
  submit(request: PayoutRequest, now?: Date): Promise<PayoutAccepted>
  /** Where a due payout stands, for providers that report when asked; without it a due payout is paid. */
  state?(payout: { id: number; route: PayoutRoute; createdAt: Date }, now: Date): Promise<PayoutState>
}

/**
 * Payouts on one machine: every payout is accepted and reported paid once the delay has passed
 * (the wallet's sweep does that); the operator command can complete or fail one earlier.
 */
export class SandboxPayout implements PayoutProvider {
  constructor(readonly delaySeconds: number) {}

  async submit(_request: PayoutRequest, now: Date = new Date()): Promise<PayoutAccepted> {
    return { providerRef: `sbx-payout-${randomBytes(9).toString('hex')}`, dueAt: new Date(now.getTime() + this.delaySeconds * 1000) }
  }
}
