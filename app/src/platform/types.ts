/**
 * What the app needs of a phone, as one interface. The browser build implements it in
 * `platform/web/`; tests use a strict fake; a native build implements the same shape.
 * Pages never reach this directly: they go through the shared services (`this.app`).
 */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone; default 'success' like the native toast. */
  icon?: ToastIcon
  /** milliseconds; default 1500 */
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  /** default "确定" */
  confirmText?: string
  /** default "取消" */
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** true blocks input to the page under the overlay */
  mask?: boolean
}

export interface UiFacility {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** A system alert with a single confirm button. */
  alert(content: string): Promise<void>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the tapped index, or null when the sheet is dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<number | null>
}

/** Synchronous key-value store; a read of an absent key gives ''. Objects are kept as JSON. */
export interface StorageFacility {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** GET: sent as query parameters; POST: sent as a JSON body */
  data?: Record<string, unknown>
  /** milliseconds */
  timeout: number
  /** the request outlives the page (a sign-out sent just before the app restarts) */
  keepalive?: boolean
}

export interface HttpReply {
  statusCode: number
  headers: Record<string, string>
  /** parsed JSON where the body is JSON, the text otherwise */
  data: unknown
}

/** No reply arrived: time-out, no network, refused connection. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'aborted' = 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpFacility {
  /** Resolves for any HTTP status; rejects with TransportError when no reply arrives. */
  request(request: HttpRequest): Promise<HttpReply>
}

export type OsPlatform = 'android' | 'ios' | 'web'

export interface SystemInfo {
  statusBarHeight: number
  platform: OsPlatform
  brand: string
  model: string
  /** operating system name and version, e.g. "Android 13" */
  system: string
  /** name of the page engine, e.g. "chrome" */
  engine: string
  appVersion: string
  appVersionCode: number
  /** iOS major version, 0 elsewhere */
  iosMajor: number
}

export interface SystemFacility {
  getInfo(): Promise<SystemInfo>
  /** The text of the link or scheme through which the app was opened; '' from the launcher. */
  launchArguments(): string
  /** App lifecycle: fires once after launch, then on each return to the foreground. */
  onShow(handler: () => void): void
  onHide(handler: () => void): void
  /** The system back key; return true to consume it. */
  onBackKey(handler: () => boolean): void
}

export type EventHandler = (payload: unknown) => void

export interface EventChannel {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  off(name: string, handler: EventHandler): void
}

export interface PushMessage {
  payload?: { id?: string } & Record<string, unknown>
  title?: string
  content?: string
}

export interface PushFacility {
  /** Rejects when the push service is not available. */
  getClientId(): Promise<string>
  onMessage(handler: (message: PushMessage) => void): void
}

export interface Position {
  longitude: number
  latitude: number
  /** the coordinate system the service reports, e.g. "gcj02" or "wgs84" */
  type: string
  address?: { province: string; city: string; district: string }
}

export interface LocationFacility {
  getPosition(options: { geocode: boolean; type?: 'gcj02' | 'wgs84' }): Promise<Position>
  /** Resolves when the permission scope is granted, rejects when refused. */
  authorize(scope: string): Promise<void>
}

export interface ShareFacility {
  /** Names of the installed share services ("weixin", …); rejects when they cannot be read. */
  getProviders(): Promise<string[]>
  openCustomerService(options: { corpId: string; url: string }): Promise<void>
}

/** A web-page card sent without the share sheet. */
export interface DirectShareOptions {
  /** 'session' a single WeChat chat, 'timeline' the moments feed */
  scene: 'session' | 'timeline'
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface DirectShareFacility {
  /** Rejects when the card could not be sent (no WeChat, cancelled). */
  wechat(options: DirectShareOptions): Promise<void>
}

export interface WechatSignIn {
  /** Asks for an authorization code only. Rejects when cancelled or WeChat is missing. */
  authorize(): Promise<{ code?: string }>
}

export interface AppleSignIn {
  /** Rejects when cancelled or failed. */
  authorize(): Promise<{ user: string; identityToken: string }>
}

export interface DeviceFacility {
  dial(phoneNumber: string): void
  openUrl(url: string): void
  setBadge(count: number): void
  keepScreenOn(on: boolean): void
  /** Start the app again from launch. */
  restart(): void
  /** Drop the stored photos kept for offline viewing: they belong to the user who saw them. */
  forgetStoredPhotos(): void
}

export interface NotificationFacility {
  /** Whether the system currently lets this app show notifications. */
  enabled(): Promise<boolean>
  /** Opens the system's notification settings of this app; where that is impossible, explains the way there. */
  openSettings(): Promise<void>
}

/** The WeChat Pay request the SDK takes. */
export interface WxPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

export type PaymentRequest = { provider: 'wxpay'; orderInfo: WxPayRequest } | { provider: 'alipay'; orderInfo: string }

/** How a payment in the provider's SDK ended. */
export interface PaymentResult {
  status: 'success' | 'fail' | 'cancel'
  message?: string
}

export interface PaymentFacility {
  /** Payment providers this device offers ("wxpay", "alipay"). */
  getProviders(): Promise<string[]>
  /** Hands the provider's parameters to its SDK unchanged; resolves with how the payment ended. */
  pay(request: PaymentRequest): Promise<PaymentResult>
}

export interface ShareSheetEntry {
  text: string
  icon: string
  /** what the entry does: a WeChat chat or moments card, copying the link, the system share */
  action: 'wechat-session' | 'wechat-timeline' | 'copy' | 'system'
}

/** A web-page card shared through the share sheet. */
export interface ShareSheetOptions {
  href: string
  title: string
  summary: string
  imageUrl: string
  entries: ShareSheetEntry[]
  cancelText: string
}

export interface ShareSheetFacility {
  /** Shows the sheet and carries out the tapped entry; resolves when it is closed. */
  open(options: ShareSheetOptions): Promise<void>
}

export type ImageSource = 'camera' | 'album'

/** What a page hands to the image picker. */
export interface CaptureProfile {
  /** the most images one pick may return */
  count: number
  /** the picked photo is framed to this size in px before it is returned */
  crop?: { width: number; height: number }
  /** allowed sources; absent means not restricted */
  sourceType?: ImageSource[]
  /** absent means not set */
  sizeType?: ('original' | 'compressed')[]
}

export interface ImageInfo {
  width: number
  height: number
  /** a local path that the cloud upload accepts */
  path: string
  /** when the picked file was last written (ms since 1970), where the picker knows it */
  takenAt?: number
}

export interface ImagesFacility {
  /** Temporary local paths of the picked images; an empty list when the user cancels. Rejects when the picker fails. */
  choose(profile: CaptureProfile): Promise<string[]>
  /** Rejects when the path is not a readable image. */
  info(path: string): Promise<ImageInfo>
  /** Full-screen preview of images (local paths or addresses), starting at `current`. */
  preview(options: { urls: string[]; current: number }): void
}

export interface UploadProgress {
  sent: number
  total: number
}

export interface CloudUploadRequest {
  /** local path of the file */
  filePath: string
  /** name under which the storage keeps it */
  cloudPath: string
  /** the signed-in user's token, which the storage checks */
  token: string
  /** the file's time, sent for the storage to record when the bytes carry no capture time */
  takenAt?: number
  /** the bytes themselves, instead of reading `filePath` */
  file?: Blob
  /** the same key on a repeat makes the storage answer the first upload's file id */
  idempotencyKey?: string
  onProgress?(progress: UploadProgress): void
}

/** The storage refused or the transfer broke; `message` is the storage's text where it sent one. */
export class UploadError extends Error {
  constructor(
    message: string,
    /** no answer came (network, time-out): the same upload may simply be tried again */
    readonly unanswered = false,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

export interface CloudUploadFacility {
  /** Resolves with the storage's file id; rejects with UploadError. */
  upload(request: CloudUploadRequest): Promise<{ fileID: string }>
}

/** The picture in the middle of a QR code, on a rounded white plate with a shadow. */
export interface QrCodeImage {
  /** app image path, e.g. "/static/logo/108.png" */
  src: string
  /** white margin around the picture, px */
  padding: number
  radius: number
  shadow: { offsetX: number; offsetY: number; blur: number; color: string }
}

export interface QrCodeOptions {
  /** the canvas the page declares under this id */
  canvasId: string
  text: string
  /** width and height in px */
  size: number
  image?: QrCodeImage
}

export interface QrCodeFacility {
  /** Draws the code on the page's canvas; rejects when the canvas or the text cannot be drawn. */
  draw(options: QrCodeOptions): Promise<void>
}

/** Answer of the liveness component's initialisation; `data` is the text the server's /Rz/Get takes. */
export interface LivenessInit {
  /** "ELD_SUCCESS" when ready */
  code: string
  data?: string
  /** reason when not ready */
  msg?: string
}

/** Answer of one detection; `token` and `data` (the verification message) go to /Rz/Renlian unchanged. */
export interface LivenessDetection {
  /** "ELD_SUCCESS" when the detection ran */
  code: string
  token?: string
  data?: string
  /** reason when it did not run */
  msg?: string
}

export interface LivenessFacility {
  /** Answers at once. */
  verifyInit(options: { livingType: number }): LivenessInit
  /** Takes over the screen for the detection; resolves when it ends, never rejects. */
  startLivingDetect(options: { token: string }): Promise<LivenessDetection>
}

export type CanvasOp =
  | { op: 'image'; path: string; x: number; y: number; width: number; height: number }
  | {
      op: 'text'
      text: string
      /** baseline start */
      x: number
      y: number
      fontSize: number
      fill: string
      shadow?: { offsetX: number; offsetY: number; blur: number; color: string }
    }

export interface CanvasFacility {
  /** Draws `ops` on a fresh off-screen canvas of width × height px and exports it as a JPEG of the same size; resolves with its local path. */
  drawToJpeg(options: { width: number; height: number; quality: number; ops: CanvasOp[] }): Promise<string>
}

/** Whether the device has a connection, as the system reports it. */
export interface NetworkFacility {
  online(): boolean
  /** Calls back on each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void
}

/** One evidence submission kept on the device until it reached the server. */
export interface QueuedEvidence {
  /** idempotency key of the submission, and the record's key */
  key: string
  /** the signed-in user who took it: only their session sends it */
  user: string
  order: string
  kind: 1 | 2
  createdAt: number
  photos: QueuedPhoto[]
  /** the checklist and position fields sent with the photos */
  fields: Record<string, string | number>
  /** the server refused it: the user reads why and removes it */
  error: string
}

export interface QueuedPhoto {
  /** idempotency key of the upload */
  key: string
  blob: Blob
  takenAt: number
  /** lowercase hex SHA-256 of the bytes, taken when the photo was queued */
  sha256: string
  /** set once the storage has the photo */
  fileId: string | null
}

/** Device storage that outlives the tab (IndexedDB in the browser). */
export interface EvidenceStoreFacility {
  all(): Promise<QueuedEvidence[]>
  put(entry: QueuedEvidence): Promise<void>
  remove(key: string): Promise<void>
}

export interface Platform {
  network: NetworkFacility
  evidenceStore: EvidenceStoreFacility
  ui: UiFacility
  storage: StorageFacility
  http: HttpFacility
  system: SystemFacility
  events: EventChannel
  push: PushFacility
  location: LocationFacility
  share: ShareFacility
  wechat: WechatSignIn
  apple: AppleSignIn
  device: DeviceFacility
  payment: PaymentFacility
  shareSheet: ShareSheetFacility
  notifications: NotificationFacility
  qrcode: QrCodeFacility
  directShare: DirectShareFacility
  images: ImagesFacility
  cloud: CloudUploadFacility
  liveness: LivenessFacility
  canvas: CanvasFacility
}
