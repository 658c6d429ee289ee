import { randomUUID } from 'node:crypto'
import type { PayMethod } from './payments.js'
import type { PushMessage } from './push.js'
import { webhookRetryDelayMs } from './webhooks.js'

/** The outside effects that follow a change, each written in the change's transaction. */
export interface JobPayloads {
  payout: { payoutId: number }
  refund: { danhao: string; amount: number; providerRef: string; method: PayMethod }
  push: { userId: number; message: PushMessage }
  /** a notice by SMS: `text` as the sandbox records it, `params` for the provider's notice template */
  sms: { tel: string; text: string; params: string[] }
  reward: { orderUuid: string }
  /** the route alerts a new order raised, pushed to each driver not yet reached */
  alerts: { orderUuid: string }
  /** one webhook delivery; retried for a day, then parked */
  webhook: { deliveryId: number }
}

export type JobKind = keyof JobPayloads

export interface NewJob<K extends JobKind = JobKind> {
  kind: K
  /** the idempotency key the provider receives; one job per key */
  key: string
  payload: JobPayloads[K]
}

export const payoutJob = (payoutId: number): NewJob<'payout'> => ({ kind: 'payout', key: `payout-${payoutId}`, payload: { payoutId } })

export const refundJob = (payload: JobPayloads['refund']): NewJob<'refund'> => ({ kind: 'refund', key: `refund-${payload.danhao}`, payload })

/** `event` names what the push is about when it can happen once only; other pushes get a key of their own. */
export const pushJob = (event: string | null, userId: number, message: PushMessage): NewJob<'push'> => ({
  kind: 'push',
  key: `push-${event ?? randomUUID()}-${userId}`,
  payload: { userId, message },
})

export const smsJob = (payload: JobPayloads['sms']): NewJob<'sms'> => ({ kind: 'sms', key: `sms-${randomUUID()}`, payload })

export const alertsJob = (orderUuid: string): NewJob<'alerts'> => ({ kind: 'alerts', key: `alerts-${orderUuid}`, payload: { orderUuid } })

export const rewardJob = (orderUuid: string, status: number): NewJob<'reward'> => ({ kind: 'reward', key: `reward-${orderUuid}-${status}`, payload: { orderUuid } })

/** `attempt` names a replay: the event id stays, the job is a new one. */
export const webhookJob = (deliveryId: number, attempt = 0): NewJob<'webhook'> => ({ kind: 'webhook', key: `webhook-${deliveryId}-${attempt}`, payload: { deliveryId } })

/** How long the worker leaves a job to the request that wrote it and runs it after its commit. */
export const INLINE_GRACE_MS = 5000

/** Attempts before a job is parked for the operator. */
export const MAX_ATTEMPTS = 8

/** Wait before the next attempt: 2 s doubling to at most 10 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(2000 * 2 ** Math.max(0, attempts - 1), 10 * 60_000)
}

/** Thrown by a job that should be parked now rather than tried again. */
export class ParkJob extends Error {}

/** Attempts before a job of `kind` is parked; a webhook delivery parks itself when its day is over. */
export const maxAttemptsOf = (kind: string): number => (kind === 'webhook' ? Number.POSITIVE_INFINITY : MAX_ATTEMPTS)

export const retryDelayOf = (kind: string, attempts: number): number => (kind === 'webhook' ? webhookRetryDelayMs(attempts) : retryDelayMs(attempts))
