import type { Page } from '../shell/page'
import type { Platform, Position, ToastOptions, ModalOptions, ModalResult, LoadingOptions, EventHandler, HttpReply, SystemInfo } from '../platform/types'
import type { Settings } from '../settings'
import type { PhotoService } from './upload'
import type { Connectivity } from './connectivity'
import type { OfflineReads } from './offline-reads'
import type { EvidenceQueue } from './evidence-queue'

/** The server's reply. */
export interface Envelope<T = unknown> {
  ret: number
  msg?: string
  data: T
}

export type RequestMethod = 'get' | 'post' | '=get' | '=post'

export interface RequestOptions<T> {
  data?: Record<string, unknown>
  /** extra request headers (an idempotency key) */
  headers?: Record<string, string>
  success?: (envelope: Envelope<T>) => void
  fail?: (error: unknown) => void
  complete?: () => void
  successMsg?: string
  errorMsg?: string
  showLoading?: boolean
}

export interface HttpOptions {
  data?: Record<string, unknown>
  success?: (reply: HttpReply) => void
  fail?: (error: unknown) => void
  complete?: () => void
  showLoading?: boolean
}

/** The `data` of an action the server did (1, or a count) or refused to do (0). */
export type Done = number

/** A secondary number as `/User/Fukas` lists it. */
export interface FukaRecord {
  phone: string
}

/** The user record as `/User/Info` returns it (the server may send more). */
export interface UserInfo {
  id?: number | string
  userid?: number | string
  name?: string
  tel?: string
  pic?: string
  shiming?: number
  sfz?: number
  jsz?: number
  [field: string]: unknown
}

export interface RegionSlot {
  name: string
  code: string
}

/** The local store's keys and the shape of each value. */
export interface StoreKeys {
  token: string
  userInfo: UserInfo
  phone: string
  ji: string
  gpsOK: number
  gps: string
  city0: number[]
  city1: number[]
  xuanze: RegionSlot[]
  xuanzezhi: RegionSlot[]
  gonggao: string
  gonggaotop: string
  tuihome: string
  tuisongge: string
}

export type StoreKey = keyof StoreKeys

/** Typed view of the platform store; `get` of an absent key gives ''. */
export interface LocalStore {
  get<K extends StoreKey>(key: K): StoreKeys[K] | ''
  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void
  remove(key: StoreKey): void
}

/** The page-facing UI facilities: toasts, dialogs, overlay, sheets. */
export interface Ui {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  alert(content: string): Promise<void>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number | null>
}

/** Direct page-stack operations; paths may carry a query and may be relative to the current page. */
export interface Navigator {
  push(path: string): void
  replace(path: string): void
  switchTab(path: string): void
  back(delta?: number): void
  /** registry path of the page on top of the stack */
  current(): string
}

export type GoUrlMode = 0 | 1 | string

/** A page that shows the user record (Me tab, profile, verification pages …). */
export interface UserInfoPage extends Page {
  userInfo: UserInfo | Record<string, never>
}

/**
 * The shared services every page reaches as `this.app`. Services that act "in the context of
 * the calling page" take that page as their first argument.
 */
export interface Services {
  readonly platform: Platform
  readonly settings: Settings
  readonly store: LocalStore
  readonly ui: Ui
  readonly nav: Navigator
  readonly events: { emit(name: string, payload?: unknown): void; on(name: string, handler: EventHandler): void; off(name: string, handler: EventHandler): void }

  // navigation
  goUrl(path: string, mode?: GoUrlMode): void
  back(): void

  // API client
  request<T>(method: RequestMethod, path: string, options?: RequestOptions<T>): void
  http(method: 'get' | 'post', url: string, options?: HttpOptions): void
  /** bare call of registration and reset: no Authorization, no ji; the page reads the envelope */
  bare<T>(path: string, data: Record<string, unknown>): Promise<Envelope<T> | null>
  loginPage: boolean
  /** the connection, the banner of kept data and of a new version, and the refusal of server-only actions offline */
  readonly connectivity: Connectivity
  readonly offlineReads: OfflineReads
  /** evidence taken offline, sent by itself once the connection is back */
  readonly evidenceQueue: EvidenceQueue

  // account, push and location
  getUserinfo(page: Page & { userInfo?: unknown }): void
  /** the signed-in user's record as last stored; {} when there is none */
  storedUser(): UserInfo
  logout(): void
  sm(): void
  pushcid(): void
  gps(): void
  gps_bao(): void
  getLocation(): Promise<Position>
  /** completes when the permission scope is granted, fails when refused */
  getAuthorize(scope: string): Promise<void>

  // formatters and links
  geTel(tel?: string | null): string
  nyr(days?: number): string
  fabut(time: string): string
  zishu(text: string | null | undefined, n: number): string
  readonly kongge: string
  readonly speed: number
  vsNO: string
  call(tel: string): void
  go_user(uuid: string): void
  winUrl(url: string, title: string): void
  kefu(c3?: unknown, c4?: unknown, c5?: unknown): void
  tousu(c3?: unknown, c4?: unknown, c5?: unknown): void
  wxkefu(): void
  navigaToAmap(slon: string, slat: string, sname: string, dlon: string, dlat: string, dname: string): void
  daohang(...points: string[]): void
  dateFormat(format: string, date: Date | string | number): string
  /** fen → yuan text without fixed decimals: 1250 → "12.5", 1200 → "12" */
  yuan(fen: number | string | null | undefined): string

  // sign-in
  /** `yzm`: binding (login 0) carries the code `/User/BdCode` texted to the account's own number */
  wx(page: Page, login?: 0 | 1, yzm?: string): void
  apple(page: Page, login?: 0 | 1): void
  /** lowercase hex; the hashing code loads on first use */
  md5(text: string): Promise<string>

  // photo capture and upload
  readonly photos: PhotoService
  /** one camera photo uploaded under the date and hour with its percentage shown; the file id, or null */
  upImg(): Promise<string | null>

  // labels
  danok2a(ok: unknown): string
  lxlx(lx: unknown): string

  // layout metrics, set once at launch
  StatusBar: number
  CustomBar: number
  /** what the system reported at launch; null until it has answered */
  systemInfo: SystemInfo | null
}
