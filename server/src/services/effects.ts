import type { Kysely } from 'kysely'
import type { DbKind } from '../db/migrations.js'
import type { Database } from '../db/schema.js'
import type { Providers } from '../providers/index.js'
import { settleInvitationsOfOrder } from './invitations.js'
import type { JobHandlers } from './outbox.js'
import { submitPayout } from './wallet.js'
import { createRouteAlertRepository } from '../repositories/route-alerts.js'
import { sendRouteAlerts } from './route-alerts.js'

/** What each kind of job does; every call to a provider carries the job's key. */
export function effectHandlers(db: Kysely<Database>, kind: DbKind, providers: Providers): JobHandlers {
  return {
    payout: ({ payoutId }, key) => submitPayout({ db, kind }, providers.payout, payoutId, key),
    refund: (refund, key) => providers.payment.refund({ ...refund, idempotencyKey: key }),
    // the job's key names the push, so a job run again logs and shows it once
    push: async ({ userId, message }, key) => {
      await providers.push.send(userId, message, key)
    },
    reward: ({ orderUuid }) => settleInvitationsOfOrder(db, orderUuid),
    alerts: ({ orderUuid }) => sendRouteAlerts(createRouteAlertRepository(db), providers.push, orderUuid),
  }
}
