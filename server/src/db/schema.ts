import type { ColumnType, Generated } from 'kysely'

/**
 * Kysely table types. Money is integer fen; times are ISO-8601 UTC texts (same on SQLite and
 * PostgreSQL); flags are integers 0/1. Extend a table here and in the migrations together.
 */

export interface UsersTable {
  id: Generated<number>
  /** public user number shown in share and invitation links */
  userid: string
  tel: string
  name: string
  /** scrypt of the MD5 text the client sends: "scrypt$N$r$p$salt$hash" */
  password_hash: string
  /** file id of the portrait, '' for none */
  pic: string
  shiming: ColumnType<number, number | undefined, number>
  sfz: ColumnType<number, number | undefined, number>
  jsz: ColumnType<number, number | undefined, number>
  /** 1 may not publish */
  banned: ColumnType<number, number | undefined, number>
  /** user id of the inviter, null when none */
  inviter_id: number | null
  wechat_id: string | null
  apple_id: string | null
  tuisongge: ColumnType<number, number | undefined, number>
  created_at: string
  /** standing as an owner, kept by triggers: ratings drivers gave, their stars, the good ones, completed trades */
  owner_rated: ColumnType<number, number | undefined, number>
  owner_stars: ColumnType<number, number | undefined, number>
  owner_good: ColumnType<number, number | undefined, number>
  owner_trades: ColumnType<number, number | undefined, number>
}

export interface SessionsTable {
  /** sha-256 hex of the bearer token; the token itself is never stored */
  token_hash: string
  user_id: number
  /** decoded device tag of the last request (informational only) */
  device: string
  created_at: string
  last_seen_at: string
}

/** One row per stored file of the file storage. */
export interface FilesTable {
  /** the file id handed to the client */
  id: string
  /** uploader, null for content the operator seeded */
  user_id: number | null
  /** the cloud path the client asked for, e.g. "card/13800000001.jpg" */
  cloud_path: string
  mime: string
  size: number
  created_at: string
  /** lowercase hex SHA-256 of the bytes, taken at upload; null for files stored before it was kept */
  sha256: ColumnType<string | null, string | null | undefined, string | null>
  /** when the device says the photo was taken, ISO-8601; null when it did not say */
  taken_at: ColumnType<string | null, string | null | undefined, string | null>
  /** where `taken_at` comes from: 'exif' (read from the stored bytes) or 'file' (the file's time the device reported) */
  taken_from: ColumnType<string | null, string | null | undefined, string | null>
}

export interface OrdersTable {
  /** order number */
  uuid: string
  owner_id: number
  driver_id: number | null
  ok: number
  code_a: string
  code_b: string
  a: string
  b: string
  add_a: string
  add_b: string
  gpsa: string
  gpsb: string
  juli: number
  lx: number
  bz: string
  yongjin: number
  dingjin: number
  tui: number
  yi: number
  jiajia: number
  tjyj: number
  /** publish time "YYYY-MM-DD HH:MM:SS" in China time, as lists show it */
  t: string
  created_at: string
  updated_at: string
  /** information-service fee the grabbing driver paid, fen */
  fwf: ColumnType<number, number | undefined, number>
  /** when the driver's payment won the order */
  grabbed_at: string | null
  /** amount already refunded to the driver, fen */
  otui: ColumnType<number, number | undefined, number>
  /** 1 when the commission is paid through the platform (平台担保) */
  danbao: ColumnType<number, number | undefined, number>
  /** 1: delivery needs the receiver's signature or the delivery code */
  jcyq: ColumnType<number, number | undefined, number>
}

/** An order's delivery code, made at pickup and told by the owner to the receiver. */
export interface ReceiptCodesTable {
  order_uuid: string
  code: string
  tries: ColumnType<number, number | undefined, number>
  locked_at: ColumnType<string | null, string | null | undefined, string | null>
  record_seq: ColumnType<number | null, number | null | undefined, number | null>
  created_at: string
}

/** One entry per status change of an order. */
export interface OrderTimelineTable {
  id: Generated<number>
  order_uuid: string
  ok: number
  /** "YYYY-MM-DD HH:MM:SS", China time, as the timeline shows it */
  t: string
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** change of the available balance, fen, signed */
  e: number
  /** change of the unavailable balance, fen, signed */
  ne: number
  /** change of the points, signed */
  jf: number
  text: string
  order_uuid: string | null
  created_at: string
}

/** Picture codes (captcha); one use, short life. */
export interface ImgcodesTable {
  uuid: string
  code: string
  expires_at: string
  created_at: string
}

/** SMS codes; the newest unused one of a number is the valid one. */
export interface SmsCodesTable {
  id: Generated<number>
  tel: string
  /** "salt$sha256hex" of the code */
  code_hash: string
  attempts: ColumnType<number, number | undefined, number>
  expires_at: string
  /** set when used or superseded */
  used_at: string | null
  created_at: string
}

/** What the SMS sandbox "delivered". */
export interface SmsOutboxTable {
  id: Generated<number>
  tel: string
  /** the message with its code blanked out */
  text: string
  created_at: string
}

/** Wrong-password throttle, per phone number. */
export interface LoginThrottleTable {
  tel: string
  fails: number
  window_start: string
  locked_until: string | null
}

/** Secondary numbers of a user. */
export interface FukaTable {
  id: Generated<number>
  user_id: number
  phone: string
  created_at: string
}

export interface ActivitiesTable {
  id: Generated<number>
  title: string
  starts_at: string
  ends_at: string
  /** rules as HTML */
  rules: string
  /** paid per counted invitation, fen */
  reward: ColumnType<number, number | undefined, number>
}

/** An invited user whose first finished order counted for the inviter in an activity. */
export interface InvitationsTable {
  invitee_id: number
  inviter_id: number
  activity_id: number
  /** the invited user's first order that reached status 5 */
  order_uuid: string
  /** reward, fen */
  amount: number
  counted_at: string
  /** when the reward moved from pending to the available balance; null while pending */
  credited_at: string | null
}

/** Push client ids and the user they belong to. */
export interface PushClientsTable {
  cid: string
  user_id: number
  updated_at: string
  /** the session that registered the client id; it belongs to the user while that session lives */
  session_hash: string | null
}

/** A counted limit over a window: sign-in tries of a client address, SMS sends of an account. */
export interface RateLimitsTable {
  key: string
  hits: number
  window_start: string
}

/** Last reported position of a user. */
export interface PositionsTable {
  user_id: number
  longitude: number
  latitude: number
  sheng: string
  shi: string
  qu: string
  type: string
  updated_at: string
}

/** One-use authorization codes of the WeChat sign-in sandbox. */
export interface SandboxWxCodesTable {
  code: string
  identity: string
  expires_at: string
}

/** A driver's payment for grabbing an order: fee and deposit, held by the platform once paid. */
/** The owner's payment of an escrowed commission (平台担保), one per order. */
export interface CommissionEscrowsTable {
  order_uuid: string
  danhao: string
  owner_id: number
  driver_id: number
  /** fen */
  amount: number
  /** 'open', 'held', 'released', 'refunded' */
  status: string
  method: string | null
  provider_ref: string | null
  created_at: string
  paid_at: string | null
  settled_at: string | null
}

/** What the platform holds of no user's balance, per order: + paid in, - released or refunded. */
export interface PlatformLedgerTable {
  id: Generated<number>
  order_uuid: string
  held: number
  text: string
  created_at: string
}

/** The owner's objection to an escrowed order's delivery, listed for operators. */
export interface EscrowObjectionsTable {
  order_uuid: string
  owner_id: number
  reason: string
  amount: number
  created_at: string
}

export interface PaymentsTable {
  /** payment number handed to the client and the provider */
  danhao: string
  order_uuid: string
  driver_id: number
  /** information-service fee, fen */
  fee: number
  /** deposit, fen */
  deposit: number
  /** commission the driver agreed, fen; becomes the order's tjyj when the payment wins */
  yongjin: number
  /** 'open' (not paid), 'held' (paid, holds the order), 'refunded' (paid after another driver won) */
  status: string
  /** 'wx' or 'ali' once the provider was asked */
  method: string | null
  /** the provider's own reference of the confirmed payment */
  provider_ref: string | null
  created_at: string
  paid_at: string | null
  refunded_at: string | null
}

/** Orders a user saved. */
export interface FavouritesTable {
  user_id: number
  order_uuid: string
  created_at: string
}

/** Orders a user viewed; one row per user and order, the last view time. */
export interface FootprintsTable {
  user_id: number
  order_uuid: string
  viewed_at: string
}

/** A relay number lent to one caller for calling one callee about one order. */
export interface RelayBindingsTable {
  id: Generated<number>
  relay_number: string
  order_uuid: string
  caller_user_id: number
  caller_tel: string
  callee_user_id: number
  callee_tel: string
  created_at: string
  expires_at: string
}

/** A call placed through a relay binding. */
export interface RelayCallsTable {
  id: Generated<number>
  binding_id: number
  order_uuid: string
  caller_user_id: number
  caller_tel: string
  callee_user_id: number
  callee_tel: string
  relay_number: string
  started_at: string
  /** seconds */
  duration: number
}

/** Portrait submissions; the newest tells the review state. */
export interface PortraitsTable {
  id: Generated<number>
  user_id: number
  file_id: string
  /** 0 under review, 1 approved, 2 refused */
  state: ColumnType<number, number | undefined, number>
  created_at: string
  reviewed_at: string | null
  /** why the operator refused it, shown to the user */
  reason: ColumnType<string | null, string | null | undefined, string | null>
}

/** Account deletion requests; personal data is erased once `due_at` has passed. */
export interface AccountDeletionsTable {
  user_id: number
  requested_at: string
  due_at: string
  state: 'pending' | 'cancelled' | 'erased'
  done_at: string | null
}

/** A handover photo of an order: x 1 pickup, 2 delivery; refused photos stay as an archive. */
export interface EvidenceTable {
  id: Generated<number>
  order_uuid: string
  x: number
  file_id: string
  /** 'pending', 'accepted' or 'refused' */
  state: ColumnType<string, string | undefined, string>
  uploaded_by: number
  created_at: string
  /** the evidence record that holds this photo; null for photos stored before the chain was kept */
  record_seq: ColumnType<number | null, number | null | undefined, number | null>
}

/** One link of an order's evidence chain: `body` is the canonical JSON that `hash` and `signature` cover. */
export interface EvidenceRecordsTable {
  id: Generated<number>
  order_uuid: string
  /** 1, 2, … per order */
  seq: number
  /** 'submit', 'accept' or 'refuse' */
  kind: string
  body: string
  /** lowercase hex SHA-256 of `body`, which names the previous record's hash */
  hash: string
  /** base64 Ed25519 signature of `hash` (its hex text) by the evidence key */
  signature: string
  created_at: string
}

/** One side's rating of a finished order: side 1 the owner rates the driver, 2 the driver rates the owner. */
export interface RatingsTable {
  id: Generated<number>
  order_uuid: string
  side: number
  rater_id: number
  ratee_id: number
  /** stars 1..5 */
  fen: number
  nr: string
  created_at: string
}

/** The Alipay account a user bound for withdrawals (WeChat withdrawals use the WeChat binding). */
export interface PayoutAccountsTable {
  user_id: number
  alipay: string
  updated_at: string
}

/** When the user last bound or changed the account of a payout route; withdrawals to it wait a while after. */
export interface PayoutBindsTable {
  user_id: number
  /** 1 WeChat, 2 Alipay */
  route: number
  bound_at: string
}

/** A withdrawal: the amount leaves the available balance at once and is held until the payout ends. */
export interface PayoutsTable {
  id: Generated<number>
  user_id: number
  /** 1 WeChat, 2 Alipay */
  route: number
  /** the WeChat identity or the Alipay account paid to */
  account: string
  /** fen */
  amount: number
  /** 'pending', 'paid' or 'failed' */
  status: string
  provider_ref: string | null
  /** when the sandbox payout completes by itself */
  due_at: string
  created_at: string
  done_at: string | null
}

/** Owners a user follows. */
export interface FollowsTable {
  user_id: number
  boss_id: number
  created_at: string
}

/** A passed real-name check: name and ID number sealed with the identity key, and the detection's face photo. */
export interface IdentitiesTable {
  user_id: number
  name_enc: string
  idcard_enc: string
  face_file_id: string
  verified_at: string
}

/** A detection session handed out by /Rz/Get; one use. */
export interface LivenessTokensTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  used_at: string | null
}

/** One real-name check asked of the identity service; counted against the free attempts. */
export interface LivenessAttemptsTable {
  id: Generated<number>
  user_id: number
  ok: number | null
  created_at: string
}

/** A document photo under review: lx 1 driving licence, 2 ID card; state 0 waiting, 1 approved, 2 rejected. */
export interface DocumentsTable {
  id: Generated<number>
  user_id: number
  lx: number
  file_id: string
  state: ColumnType<number, number | undefined, number>
  created_at: string
  reviewed_at: string | null
  /** why the operator refused it, shown to the user */
  reason: ColumnType<string | null, string | null | undefined, string | null>
}

/** A console account; separate from app users. role: reviewer, finance, content or admin. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  /** scrypt of the password, as users' */
  password_hash: string
  /** the TOTP secret sealed with the identity key */
  totp_secret_enc: string
  totp_step: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface OperatorSessionsTable {
  /** sha-256 hex of the bearer token */
  token_hash: string
  operator_id: number
  created_at: string
  last_seen_at: string
  expires_at: string
}

/** What an operator did; triggers refuse every update and delete. before/after are JSON texts. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  before: string
  after: string
  at: string
  /** the hash of the row before (by id); the first row's is 64 zeros */
  prev_hash: string | null
  /** SHA-256 over the fields and prev_hash: see domain/audit-chain.ts */
  hash: string | null
}

/** Something the server saw that an operator must look at; one row per event. */
/** An owner's webhook endpoint. */
export interface WebhookEndpointsTable {
  id: Generated<number>
  user_id: number
  url: string
  /** comma-separated event names */
  events: string
  secret: string
  previous_secret: string | null
  previous_until: string | null
  created_at: string
  removed_at: string | null
}

/** One event for one endpoint, sent by its outbox job until delivered or parked. */
export interface WebhookDeliveriesTable {
  id: Generated<number>
  endpoint_id: number
  event_id: string
  event: string
  body: string
  /** 'pending', 'delivered' or 'parked' */
  status: string
  attempts: ColumnType<number, number | undefined, number>
  first_attempt_at: string | null
  last_attempt_at: string | null
  last_code: number | null
  created_at: string
}

/** The owner's own id of an order published through the open API. */
export interface OrderExternalIdsTable {
  owner_id: number
  external_id: string
  order_uuid: string
  created_at: string
}

/** An owner's key for the open API; the key itself is shown once and kept only as its hash. */
export interface ApiKeysTable {
  id: Generated<number>
  user_id: number
  name: string
  prefix: string
  key_hash: string
  /** comma-separated scopes */
  scopes: string
  created_at: string
  last_used_at: string | null
  revoked_at: string | null
  /** 'owner' or 'operator:<name>' */
  revoked_by: string | null
}

export interface OperatorAlertsTable {
  id: Generated<number>
  /** 'payment.amount': a signed payment notification whose amount is not the payment's */
  kind: string
  key: string
  /** JSON */
  detail: string
  created_at: string
}

/** What closed deals of a route paid in the sliding window (domain/route-prices.ts); only routes above the thresholds. */
export interface RoutePricesTable {
  /** 'city' or 'province' */
  scope: string
  a: string
  b: string
  lx: number
  p25: number
  p50: number
  p75: number
  n: number
  computed_at: string
}

/** A complaint sent through the customer-service chat's complaint channel, as the chat reported it. */
export interface ComplaintsTable {
  id: Generated<number>
  tel: string
  name: string
  /** c3 of the chat link: who complains about whom */
  source: string
  order_uuid: string
  counterpart: string
  text: string
  created_at: string
  resolution: string | null
  resolved_by: string | null
  resolved_at: string | null
}

/** One request sent with an idempotency key and the reply it got. */
export interface IdempotentRepliesTable {
  user_id: number
  /** what the key is for: 'upload' or an API path */
  scope: string
  key: string
  /** the JSON reply; null while the first request runs */
  reply: string | null
  created_at: string
}

/** A driver's saved board filter: region codes joined by ",", '' for the whole country. */
export interface RouteSubscriptionsTable {
  id: Generated<number>
  driver_id: number
  a: string
  b: string
  paused: ColumnType<number, number | undefined, number>
  created_at: string
}

/** One origin × destination code of a subscription, the key publishing looks up. */
export interface RouteSubscriptionKeysTable {
  subscription_id: number
  origin: string
  destination: string
}

/** "HH:MM" in China time; alerts between them raise a badge only. */
export interface RouteQuietHoursTable {
  driver_id: number
  quiet_from: string
  quiet_to: string
}

/** One order's alert to one driver; `pushed` 0 when quiet hours held it to a badge. */
export interface RouteAlertsTable {
  order_uuid: string
  driver_id: number
  subscription_id: number
  pushed: number
  /** 1 once the push went out */
  sent: ColumnType<number, number | undefined, number>
  seen: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface Database {
  idempotent_replies: IdempotentRepliesTable
  users: UsersTable
  sessions: SessionsTable
  files: FilesTable
  orders: OrdersTable
  receipt_codes: ReceiptCodesTable
  ledger: LedgerTable
  order_timeline: OrderTimelineTable
  imgcodes: ImgcodesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_throttle: LoginThrottleTable
  rate_limits: RateLimitsTable
  fuka: FukaTable
  activities: ActivitiesTable
  push_clients: PushClientsTable
  positions: PositionsTable
  sandbox_wx_codes: SandboxWxCodesTable
  payments: PaymentsTable
  commission_escrows: CommissionEscrowsTable
  platform_ledger: PlatformLedgerTable
  escrow_objections: EscrowObjectionsTable
  favourites: FavouritesTable
  footprints: FootprintsTable
  relay_bindings: RelayBindingsTable
  relay_calls: RelayCallsTable
  portraits: PortraitsTable
  identities: IdentitiesTable
  liveness_tokens: LivenessTokensTable
  liveness_attempts: LivenessAttemptsTable
  documents: DocumentsTable
  account_deletions: AccountDeletionsTable
  evidence: EvidenceTable
  evidence_records: EvidenceRecordsTable
  ratings: RatingsTable
  payout_accounts: PayoutAccountsTable
  payout_binds: PayoutBindsTable
  payouts: PayoutsTable
  follows: FollowsTable
  invitations: InvitationsTable
  outbox_jobs: OutboxJobsTable
  push_log: PushLogTable
  schedule_claims: ScheduleClaimsTable
  sandbox_calls: SandboxCallsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  operator_alerts: OperatorAlertsTable
  route_prices: RoutePricesTable
  api_keys: ApiKeysTable
  order_external_ids: OrderExternalIdsTable
  webhook_endpoints: WebhookEndpointsTable
  webhook_deliveries: WebhookDeliveriesTable
  complaints: ComplaintsTable
  route_subscriptions: RouteSubscriptionsTable
  route_subscription_keys: RouteSubscriptionKeysTable
  route_quiet_hours: RouteQuietHoursTable
  route_alerts: RouteAlertsTable
}

/** A push sent to a user, numbered per user in the order sent. */
export interface PushLogTable {
  user_id: number
  seq: number
  /** the push job's key */
  key: string
  /** JSON of the message */
  message: string
  created_at: string
}

export interface OutboxJobsTable {
  id: Generated<number>
  /** 'payout', 'refund', 'push', 'reward', 'alerts' or 'webhook' */
  kind: string
  /** the provider's idempotency key */
  key: string
  /** JSON */
  payload: string
  /** 'ready', 'running', 'done' or 'parked' */
  status: string
  attempts: ColumnType<number, number | undefined, number>
  run_at: string
  lease_owner: string | null
  lease_until: string | null
  last_error: string | null
  created_at: string
  done_at: string | null
}

export interface ScheduleClaimsTable {
  name: string
  next_due: string
  claimed_by: string | null
  claimed_at: string | null
  runs: ColumnType<number, number | undefined, number>
}

/** Each call the payout and payment sandboxes received, as a real provider's records would show them. */
export interface SandboxCallsTable {
  id: Generated<number>
  /** 'payout' or 'refund' */
  service: string
  idempotency_key: string
  /** the payout number or the payment's danhao */
  subject: string
  amount: number
  reference: string
  created_at: string
}
