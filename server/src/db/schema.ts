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
  code: string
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
}

/** Push client ids and the user they belong to. */
export interface PushClientsTable {
  cid: string
  user_id: number
  updated_at: string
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

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  files: FilesTable
  orders: OrdersTable
  ledger: LedgerTable
  order_timeline: OrderTimelineTable
  imgcodes: ImgcodesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  login_throttle: LoginThrottleTable
  fuka: FukaTable
  activities: ActivitiesTable
  push_clients: PushClientsTable
  positions: PositionsTable
  sandbox_wx_codes: SandboxWxCodesTable
}
