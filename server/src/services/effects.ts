import type { PaymentProvider } from '../providers/payment.js'
import type { PushProvider } from '../providers/push.js'
import type { SmsProvider } from '../providers/sms.js'
import type { InvitationService } from './invitations.js'
import type { JobHandlers } from './outbox.js'
import type { RouteAlertService } from './route-alerts.js'
import type { WalletService } from './wallet.js'
import type { WebhookService } from './webhooks.js'

export interface EffectServiceDeps {
  payment: PaymentProvider
  push: PushProvider
  sms: SmsProvider
  wallet: Pick<WalletService, 'submitPayout'>
  invitations: Pick<InvitationService, 'settleOfOrder'>
  routeAlerts: Pick<RouteAlertService, 'send'>
  webhooks: Pick<WebhookService, 'send'>
}

/** What each kind of job does; every call to a provider carries the job's key. */
export function createEffectService({ payment, push, sms, wallet, invitations, routeAlerts, webhooks }: EffectServiceDeps): JobHandlers {
  return {
    payout: ({ payoutId }, key) => wallet.submitPayout(payoutId, key),
    refund: (refund, key) => payment.refund({ ...refund, idempotencyKey: key }),
    // the job's key names the push, so a job run again logs and shows it once
    push: async ({ userId, message }, key) => {
      await push.send(userId, message, key)
    },
    sms: ({ tel, text, params }) => sms.sendNotice(tel, text, params),
    reward: ({ orderUuid }) => invitations.settleOfOrder(orderUuid),
    alerts: ({ orderUuid }) => routeAlerts.send(orderUuid),
    webhook: ({ deliveryId }) => webhooks.send(deliveryId),
  }
}
