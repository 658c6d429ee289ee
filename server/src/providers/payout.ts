import { randomBytes } from 'node:crypto'
import { ConfigError } from '../config.js'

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
}

export const DEFAULT_PAYOUT_DELAY_SECONDS = 60

/** Seconds after which a sandbox payout completes by itself; PAYOUT_DELAY_SECONDS, checked at start. */
export function payoutDelaySeconds(env: Record<string, string | undefined> = process.env): number {
  const raw = (env.PAYOUT_DELAY_SECONDS ?? '').trim()
  if (raw === '') return DEFAULT_PAYOUT_DELAY_SECONDS
  if (!/^\d+$/.test(raw) || Number(raw) > 7 * 24 * 3600) throw new ConfigError(`PAYOUT_DELAY_SECONDS must be a whole number of seconds up to a week, got "${raw}"`)
  return Number(raw)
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
