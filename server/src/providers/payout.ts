import { randomBytes } from 'node:crypto'
import type { PayoutRoute } from '../domain/wallet.js'
import type { Db } from '../repositories/db.js'
import { firstSandboxCall, recordSandboxCall } from '../repositories/sandbox.js'
import { sandboxAnswer, type PayoutState } from './outside.js'

export type { PayoutRoute }

/** What the provider is asked to pay out. */
export interface PayoutRequest {
  /** our payout number */
  id: number
  /** the same for every attempt of one payout: the provider pays it once */
  idempotencyKey: string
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
 * (the wallet's sweep does that); the operator command can complete or fail one earlier. Each call
 * is recorded; a repeated idempotency key gets the first call's acceptance, as a real provider's would.
 * An answer slower than the providers' time-out is not heard: the payout stays pending for the
 * sweep under its own number, as the real provider's unknown outcome does.
 */
export class SandboxPayout implements PayoutProvider {
  constructor(
    readonly delaySeconds: number,
    private readonly db: Db,
    private readonly latencyMs = 0,
    private readonly timeoutMs = Number.POSITIVE_INFINITY,
    private readonly onUnknown: (payoutId: number, error: unknown) => void = () => {},
  ) {}

  async submit(request: PayoutRequest, now: Date = new Date()): Promise<PayoutAccepted> {
    const first = await firstSandboxCall(this.db, 'payout', request.idempotencyKey)
    const reference = first?.reference ?? `sbx-payout-${randomBytes(9).toString('hex')}`
    const acceptedAt = first ? new Date(first.created_at) : now
    await recordSandboxCall(this.db, { service: 'payout', idempotency_key: request.idempotencyKey, subject: String(request.id), amount: request.amount, reference, created_at: now.toISOString() })
    const dueAt = new Date(acceptedAt.getTime() + this.delaySeconds * 1000)
    // the call is taken before the answer travels back: a caller that dies or gives up meanwhile never hears it
    try {
      await sandboxAnswer('payout', this.latencyMs, this.timeoutMs)
    } catch (error) {
      this.onUnknown(request.id, error)
      return { providerRef: `W${request.id}`, dueAt }
    }
    return { providerRef: reference, dueAt }
  }
}
