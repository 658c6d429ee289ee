/*
 * Joins the types of the server's services in one interface, so code that receives it can reach a
 * use case without importing that service's module. The imports are all type-only and vanish on
 * compiling, so this module loads no service and cannot close an import cycle at run time. Several
 * of the types are the return type of their factory, so changing what such a factory returns
 * changes this interface with no edit here. The console's services sit one level down, which lets
 * its `jobs` stand beside the top-level `jobs`.
 */
import type { AccountService } from './accounts.js'
import type { ApiKeyService } from './api-keys.js'
import type { BoardService } from './board.js'
import type { CallService } from './calls.js'
import type { CodeService } from './codes.js'
import type { ConsoleActivityService } from './console/activities.js'
import type { ConsoleAlertService } from './console/alerts.js'
import type { AuditService } from './console/audit.js'
import type { ComplaintService } from './console/complaints.js'
import type { ContentService } from './console/content.js'
import type { DashboardService } from './console/dashboard.js'
import type { ConsoleExportService } from './console/exports.js'
import type { ConsoleJobService } from './console/jobs.js'
import type { ConsoleOrderService } from './console/orders.js'
import type { ConsolePayoutService } from './console/payouts.js'
import type { ConsoleReviewService } from './console/reviews.js'
import type { ConsoleUserService } from './console/users.js'
import type { DeletionService } from './deletion.js'
import type { DriverService } from './driver-orders.js'
import type { EvidenceService } from './evidence.js'
import type { ExpiryService } from './expiry.js'
import type { IdempotencyService } from './idempotency.js'
import type { InvitationService } from './invitations.js'
import type { JobService } from './jobs.js'
import type { DetailService } from './order-detail.js'
import type { OperatorService } from './operators.js'
import type { JobHandlers } from './outbox.js'
import type { OwnerService } from './owner-orders.js'
import type { OpenOrderService } from './open-orders.js'
import type { PaymentService } from './payments.js'
import type { EscrowService } from './escrow.js'
import type { ProfileService } from './profile.js'
import type { PushStreamService } from './push-streams.js'
import type { RateLimitService } from './rate-limits.js'
import type { ReviewService } from './review.js'
import type { RouteAlertService } from './route-alerts.js'
import type { RoutePriceService } from './route-prices.js'
import type { ScheduleService } from './schedule.js'
import type { SessionService } from './sessions.js'
import type { SocialService } from './social.js'
import type { StorageSweepService } from './storage-sweep.js'
import type { VerificationService } from './verification.js'
import type { WalletService } from './wallet.js'
import type { WebhookService } from './webhooks.js'

/** Every use case of the server, each service built once by `buildServices` in app.ts. */
export interface Services {
  codes: CodeService
  rateLimits: RateLimitService
  sessions: SessionService
  accounts: AccountService
  profile: ProfileService
  verification: VerificationService
  social: SocialService
  wallet: WalletService
  deletion: DeletionService
  /**
   * `start` and `stop` write in the caller's transaction, while settling opens a transaction of
   * its own per claim and is therefore not part of the caller's work.
   */
  invitations: InvitationService
  review: ReviewService
  board: BoardService
  detail: DetailService
  calls: CallService
  owners: OwnerService
  drivers: DriverService
  payments: PaymentService
  escrow: EscrowService
  routeAlerts: RouteAlertService
  /** what routes pay, from the platform's closed deals */
  routePrices: RoutePriceService
  evidence: EvidenceService
  /**
   * `once` claims the key and runs the work in one transaction; `kept` just looks for an earlier
   * reply and claims nothing.
   */
  idempotency: IdempotencyService
  pushStreams: PushStreamService
  /**
   * Its deletions share one transaction, so a failure in one of them undoes the others and the
   * next run starts from the same rows.
   */
  expiry: ExpiryService
  schedule: ScheduleService
  /**
   * The reported waiting age never goes below 0: a job due 90 seconds ago gives 90, and no due job
   * gives 0.
   */
  jobs: JobService
  storageSweep: StorageSweepService
  /**
   * Sign-in reports failure as a string ('busy', 'locked' or 'refused') rather than by throwing,
   * so callers must test the result before reading a token from it.
   */
  operators: OperatorService
  /** owners' orders as the open API shows them */
  openOrders: OpenOrderService
  /** owners' webhook endpoints and deliveries */
  webhooks: WebhookService
  /** owners' open API keys */
  apiKeys: ApiKeyService
  /** what each kind of outbox job does */
  effects: JobHandlers
  /** the operator console's use cases */
  console: {
    activities: ConsoleActivityService
    alerts: ConsoleAlertService
    audit: AuditService
    complaints: ComplaintService
    content: ContentService
    dashboard: DashboardService
    exports: ConsoleExportService
    jobs: ConsoleJobService
    orders: ConsoleOrderService
    payouts: ConsolePayoutService
    reviews: ConsoleReviewService
    users: ConsoleUserService
  }
}
