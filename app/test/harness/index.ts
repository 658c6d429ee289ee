/**
 * Test harness: the real services, the real page stack and the real registry over a strict fake
 * platform and a fake API. Models run in node; nothing touches the DOM.
 *
 *   import { createTestApp, envelope } from '../harness'
 *   import type Login from '../../src/pages/other_pages/login'
 *
 *   it('signs in and lands on the Me tab', async () => {
 *     const t = createTestApp({ store: { phone: '[]' } })
 *     t.api.replyOnce('POST', '/User/Login', envelope('tk1'))        // queued: answers one call
 *     t.api.reply('GET', '/User/Info', envelope({ id: 1, name: '王建国' }))  // persistent
 *     t.api.reply('GET', '/User/Fukas', envelope([]))
 *     t.api.noReply('/User/Qianbao')                                   // transport failure
 *     t.platform.stub('push.getClientId', async () => 'cid-1')         // strict facility: stub first
 *     const page = await t.open<Login>('pages/other_pages/login', { from: 'x' })
 *     page.login.tel = '13800000001'; page.login.password = 'secret1'
 *     page.denglu()
 *     await t.flush()
 *     expect(t.store.get('token')).toBe('tk1')
 *     expect(t.stack()).toEqual(['pages/tabbar/i/i'])
 *     expect(t.api.last('POST', '/User/Login')?.data).toMatchObject({ tel: '13800000001' })
 *     expect(t.toasts.map((x) => x.title)).toEqual([])
 *     t.modals.at(-1)?.confirm()   // answer a dialog (cancel() likewise); alerts: t.alerts[i].ok()
 *   })
 *
 * Any API call without a reply, any strict facility called without a stub, and any error logged by
 * the app (a page handler or a callback that threw) fails the test at its end, naming the call.
 * Harmless facilities are recorded only: toasts, the loading overlay, dialogs/alerts/sheets (they
 * wait for the test's answer), storage, events, badge, keep-awake, restart, system hooks, the
 * notification permission (`t.platform.notificationsEnabled`, true unless a test sets it), the
 * image preview, QR-code drawing (`callsOf('qrcode.draw')`). Photos: stub `images.choose`/`images.info`;
 * `t.platform.holdUploads()` makes each
 * cloud upload wait in `t.platform.uploads` until the test calls `progress`, `succeed` or `fail`.
 * Liveness (`liveness.verifyInit`, `liveness.startLivingDetect`) and `canvas.drawToJpeg` are strict: stub them.
 * `t.launch()` runs the app's launch and first show and opens the Me tab; `t.show()`/`t.hide()`
 * move the app to the foreground/background; `t.backKey()` presses the system back key.
 * Use `vi.useFakeTimers()` in a test for countdowns and delays; `flush()` needs no timers.
 */
import { onTestFinished } from 'vitest'
// loaded on demand by the app; loaded here so that flush() need not wait for a module load
await import('js-md5')
import { reactive } from 'vue'
import type {
  HttpMethod,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  Platform,
  PushMessage,
  SystemInfo,
  ToastOptions,
  LoadingOptions,
  EventHandler,
  Position,
  PaymentRequest,
  PaymentResult,
  ShareSheetOptions,
  QrCodeOptions,
  DirectShareOptions,
  CaptureProfile,
  ImageInfo,
  CloudUploadRequest,
  LivenessInit,
  LivenessDetection,
  CanvasOp,
} from '../../src/platform/types'
import { TransportError, UploadError, type QueuedEvidence } from '../../src/platform/types'
import type { Page, Query } from '../../src/shell/page'
import type { Envelope, LocalStore, Services, StoreKeys } from '../../src/services/types'
import { settings as appSettings, type Settings } from '../../src/settings'
import { createServices } from '../../src/services'
import { createAppHooks, type AppHooks } from '../../src/App'
import { PageStack, type PageEntry } from '../../src/shell/stack'
import { connectShell, startApp } from '../../src/shell/start'
import { registry as appRegistry } from '../../src/pages'
import type { Registry } from '../../src/shell/registry'
import { setErrorSink } from '../../src/utils/log'

export const TEST_SETTINGS: Settings = Object.freeze({
  ...appSettings,
  baseUrl: 'https://api.test',
  contentUrl: 'https://content.test',
  storageUrl: 'https://storage.test',
  chatUrl: 'https://chat.test/xv/web/static/chat/index.html',
})

export const ANDROID: SystemInfo = {
  statusBarHeight: 24,
  platform: 'android',
  brand: 'Xiaomi',
  model: 'M2012K11AC',
  system: 'Android 13',
  engine: 'chrome',
  appVersion: '1.5.20',
  appVersionCode: 102,
  iosMajor: 0,
}

/** A success envelope. */
export function envelope<T>(data: T, ret = 200, msg = ''): Envelope<T> {
  return { ret, msg, data }
}

/** An error envelope with the server's text. */
export function failure(msg: string, ret = 400): Envelope<null> {
  return { ret, msg, data: null }
}

// ---------------------------------------------------------------------------------------------
// fake API

export interface ApiCall {
  method: HttpMethod
  url: string
  /** the path under the API host (with query), or the full URL of another host */
  path: string
  headers: Record<string, string>
  data: Record<string, unknown> | undefined
}

type Body = unknown | ((call: ApiCall) => unknown)

interface Responder {
  kind: 'reply' | 'none' | 'hold'
  body?: Body
  status?: number
  held?: Held
}

export interface Held {
  /** the call that arrived, once it has */
  readonly call: ApiCall | undefined
  respond(body: unknown, status?: number): void
  /** no reply: the call fails as a time-out */
  fail(): void
}

export class FakeApi {
  readonly calls: ApiCall[] = []
  /** calls still being answered (held calls not counted) */
  busy = 0
  private readonly once = new Map<string, Responder[]>()
  private readonly always = new Map<string, Responder>()

  constructor(
    private readonly baseUrl: string,
    private readonly problem: (text: string) => void,
  ) {}

  /** A persistent reply for every call of `method path` (path without query matches any query). */
  reply(method: HttpMethod, path: string, body: Body, options: { status?: number } = {}): this {
    this.always.set(key(method, path), { kind: 'reply', body, status: options.status })
    return this
  }

  /** A queued reply used by one call; queued replies go before persistent ones, first in first out. */
  replyOnce(method: HttpMethod, path: string, body: Body, options: { status?: number } = {}): this {
    this.queue(method, path, { kind: 'reply', body, status: options.status })
    return this
  }

  /** No reply (time-out) for calls to `path`, every time, or once with `{ once: true }`. */
  noReply(path: string, options: { method?: HttpMethod; once?: boolean } = {}): this {
    for (const method of options.method ? [options.method] : (['GET', 'POST'] as const)) {
      if (options.once) this.queue(method, path, { kind: 'none' })
      else this.always.set(key(method, path), { kind: 'none' })
    }
    return this
  }

  /** Keeps the next call to `method path` waiting until the test answers it. */
  hold(method: HttpMethod, path: string): Held {
    let settle: ((r: { body?: unknown; status?: number; none?: boolean }) => void) | undefined
    let pending: { body?: unknown; status?: number; none?: boolean } | undefined
    const held = {
      call: undefined as ApiCall | undefined,
      respond(body: unknown, status?: number) {
        if (settle) settle({ body, status })
        else pending = { body, status }
      },
      fail() {
        if (settle) settle({ none: true })
        else pending = { none: true }
      },
      wait(): Promise<{ body?: unknown; status?: number; none?: boolean }> {
        return pending ? Promise.resolve(pending) : new Promise((resolve) => (settle = resolve))
      },
    }
    this.queue(method, path, { kind: 'hold', held })
    return held
  }

  /** The calls to `method path` (path without query matches any query). */
  callsTo(method: HttpMethod, path: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method && matches(path, c.path))
  }

  last(method: HttpMethod, path: string): ApiCall | undefined {
    return this.callsTo(method, path).at(-1)
  }

  /** The calls as "METHOD path" texts, in order. */
  log(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`)
  }

  async handle(request: HttpRequest): Promise<HttpReply> {
    const path = request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url
    const call: ApiCall = { method: request.method, url: request.url, path, headers: { ...request.headers }, data: request.data ? clone(request.data) : undefined }
    this.calls.push(call)
    this.busy++
    try {
      await Promise.resolve()
      return await this.answer(call)
    } finally {
      this.busy--
    }
  }

  private async answer(call: ApiCall): Promise<HttpReply> {
    const responder = this.take(call)
    if (!responder) {
      const text = `unexpected API call: ${call.method} ${call.path}`
      this.problem(text)
      throw new Error(text)
    }
    if (responder.kind === 'none') throw new TransportError('timeout', 'timeout')
    let body: unknown
    let status = responder.status
    if (responder.kind === 'hold') {
      this.busy--
      const held = responder.held as Held & { call: ApiCall | undefined; wait(): Promise<{ body?: unknown; status?: number; none?: boolean }> }
      held.call = call
      const answer = await held.wait()
      this.busy++
      if (answer.none) throw new TransportError('timeout', 'timeout')
      body = answer.body
      status = answer.status
    } else {
      body = typeof responder.body === 'function' ? (responder.body as (c: ApiCall) => unknown)(call) : responder.body
    }
    return { statusCode: status ?? 200, headers: {}, data: clone(body) }
  }

  private queue(method: HttpMethod, path: string, responder: Responder): void {
    const k = key(method, path)
    const list = this.once.get(k) ?? []
    list.push(responder)
    this.once.set(k, list)
  }

  private take(call: ApiCall): Responder | undefined {
    const bare = call.path.split('?')[0]
    for (const k of [key(call.method, call.path), key(call.method, bare)]) {
      const list = this.once.get(k)
      if (list && list.length > 0) return list.shift()
    }
    return this.always.get(key(call.method, call.path)) ?? this.always.get(key(call.method, bare))
  }
}

const key = (method: HttpMethod, path: string): string => `${method} ${path}`
const matches = (pattern: string, path: string): boolean => (pattern.includes('?') ? pattern === path : pattern === path.split('?')[0])
const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

// ---------------------------------------------------------------------------------------------
// fake platform

/** Facilities a test must stub before the app may call them. */
export type StrictFacility =
  | 'push.getClientId'
  | 'location.getPosition'
  | 'location.authorize'
  | 'share.getProviders'
  | 'share.openCustomerService'
  | 'wechat.authorize'
  | 'apple.authorize'
  | 'device.dial'
  | 'device.openUrl'
  | 'system.getInfo'
  | 'payment.getProviders'
  | 'payment.pay'
  | 'shareSheet.open'
  | 'notifications.openSettings'
  | 'directShare.wechat'
  | 'images.choose'
  | 'images.info'
  | 'cloud.upload'
  | 'liveness.verifyInit'
  | 'liveness.startLivingDetect'
  | 'canvas.drawToJpeg'

export interface FacilityCall {
  name: string
  args: unknown[]
}

export interface ModalRecord extends ModalOptions {
  readonly answered: boolean
  confirm(): void
  cancel(): void
}

export interface AlertRecord {
  content: string
  readonly answered: boolean
  ok(): void
}

export interface SheetRecord {
  itemList: string[]
  title?: string
  pick(index: number): void
  dismiss(): void
}

/** One cloud upload waiting for the test's answer (see `holdUploads`). */
export interface UploadRecord {
  readonly filePath: string
  readonly cloudPath: string
  readonly token: string
  readonly settled: boolean
  progress(sent: number, total: number): void
  succeed(fileID: string): void
  fail(message?: string): void
}

export interface LoadingState {
  visible: boolean
  title: string
  mask: boolean
  /** how many times it was shown */
  shown: number
}

export class FakePlatform implements Platform {
  readonly calls: FacilityCall[] = []
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalRecord[] = []
  readonly alerts: AlertRecord[] = []
  readonly sheets: SheetRecord[] = []
  readonly loading: LoadingState = { visible: false, title: '', mask: false, shown: 0 }
  readonly emitted: { name: string; payload: unknown }[] = []
  /** what storage holds (objects kept as JSON, like the device does) */
  readonly data = new Map<string, string>()
  launchArgs = ''
  private readonly stubs = new Map<string, (...args: any[]) => unknown>()
  private readonly listeners = new Map<string, Set<EventHandler>>()
  readonly handlers = {
    show: [] as (() => void)[],
    hide: [] as (() => void)[],
    backKey: [] as (() => boolean)[],
    push: [] as ((m: PushMessage) => void)[],
  }

  constructor(
    private readonly problem: (text: string) => void,
    readonly api: FakeApi,
  ) {}

  /** Answers a strict facility; `impl` receives the call's arguments. */
  stub<N extends StrictFacility>(name: N, impl: (...args: any[]) => unknown): this {
    this.stubs.set(name, impl)
    return this
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  /** The uploads that `holdUploads` has received, in the order they started. */
  readonly uploads: UploadRecord[] = []

  /** Stubs `cloud.upload` so that each upload waits until the test settles its record in `uploads`. */
  holdUploads(): UploadRecord[] {
    this.stub('cloud.upload', (request: CloudUploadRequest) => {
      return new Promise<{ fileID: string }>((resolve, reject) => {
        const record: UploadRecord = {
          filePath: request.filePath,
          cloudPath: request.cloudPath,
          token: request.token,
          settled: false,
          progress: (sent, total) => request.onProgress?.({ sent, total }),
          succeed: (fileID) => settle(() => resolve({ fileID })),
          fail: (message = 'refused') => settle(() => reject(new UploadError(message))),
        }
        const settle = (how: () => void): void => {
          if (record.settled) return
          ;(record as { settled: boolean }).settled = true
          how()
        }
        this.uploads.push(record)
      })
    })
    return this.uploads
  }

  /** Delivers a push message to the app's handler. */
  pushMessage(message: PushMessage): void {
    for (const handler of this.handlers.push) handler(message)
  }

  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args })
  }

  private strict<T>(name: StrictFacility, args: unknown[]): T {
    this.record(name, args)
    const impl = this.stubs.get(name)
    if (!impl) {
      const text = `unstubbed platform call: ${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`
      this.problem(text)
      throw new Error(text)
    }
    return impl(...args) as T
  }

  readonly ui = {
    showToast: (options: ToastOptions): void => {
      this.record('ui.showToast', [options])
      this.toasts.push({ ...options })
    },
    hideToast: (): void => this.record('ui.hideToast', []),
    showModal: (options: ModalOptions): Promise<ModalResult> => {
      this.record('ui.showModal', [options])
      return new Promise<ModalResult>((resolve) => {
        const record: ModalRecord = {
          ...options,
          answered: false,
          confirm: () => answer(true),
          cancel: () => answer(false),
        }
        const answer = (ok: boolean): void => {
          if (record.answered) return
          ;(record as { answered: boolean }).answered = true
          resolve({ confirm: ok, cancel: !ok })
        }
        this.modals.push(record)
      })
    },
    alert: (content: string): Promise<void> => {
      this.record('ui.alert', [content])
      return new Promise<void>((resolve) => {
        const record: AlertRecord = {
          content,
          answered: false,
          ok: () => {
            ;(record as { answered: boolean }).answered = true
            resolve()
          },
        }
        this.alerts.push(record)
      })
    },
    showLoading: (options: LoadingOptions = {}): void => {
      this.record('ui.showLoading', [options])
      Object.assign(this.loading, { visible: true, title: options.title ?? '', mask: options.mask ?? false, shown: this.loading.shown + 1 })
    },
    hideLoading: (): void => {
      this.record('ui.hideLoading', [])
      this.loading.visible = false
    },
    showActionSheet: (options: { itemList: string[]; title?: string }): Promise<number | null> => {
      this.record('ui.showActionSheet', [options])
      return new Promise<number | null>((resolve) => {
        this.sheets.push({ ...options, pick: (index) => resolve(index), dismiss: () => resolve(null) })
      })
    },
  }

  /** the connection the fake device reports; `setOnline` changes it and tells the listeners */
  private connected = true
  private readonly networkListeners = new Set<(online: boolean) => void>()
  setOnline(online: boolean): void {
    this.connected = online
    for (const listener of [...this.networkListeners]) listener(online)
  }
  readonly network = {
    online: (): boolean => this.connected,
    onChange: (listener: (online: boolean) => void): (() => void) => {
      this.networkListeners.add(listener)
      return () => this.networkListeners.delete(listener)
    },
  }

  /** what the device keeps of the evidence queue, by key */
  readonly queued = new Map<string, QueuedEvidence>()
  readonly evidenceStore = {
    all: async (): Promise<QueuedEvidence[]> => [...this.queued.values()].map((entry) => structuredClone(entry)),
    put: async (entry: QueuedEvidence): Promise<void> => void this.queued.set(entry.key, structuredClone(entry)),
    remove: async (key: string): Promise<void> => void this.queued.delete(key),
  }

  readonly storage = {
    get: (key: string): unknown => {
      const raw = this.data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as unknown)
    },
    set: (key: string, value: unknown): void => {
      this.data.set(key, JSON.stringify(value ?? ''))
    },
    remove: (key: string): void => {
      this.data.delete(key)
    },
  }

  readonly http = {
    request: (request: HttpRequest): Promise<HttpReply> => this.api.handle(request),
  }

  readonly system = {
    getInfo: (): Promise<SystemInfo> => this.strict<Promise<SystemInfo>>('system.getInfo', []),
    launchArguments: (): string => {
      this.record('system.launchArguments', [])
      return this.launchArgs
    },
    onShow: (handler: () => void): void => void this.handlers.show.push(handler),
    onHide: (handler: () => void): void => void this.handlers.hide.push(handler),
    onBackKey: (handler: () => boolean): void => void this.handlers.backKey.push(handler),
  }

  readonly events = {
    emit: (name: string, payload?: unknown): void => {
      this.emitted.push({ name, payload })
      for (const handler of [...(this.listeners.get(name) ?? [])]) handler(payload)
    },
    on: (name: string, handler: EventHandler): void => {
      const set = this.listeners.get(name) ?? new Set<EventHandler>()
      set.add(handler)
      this.listeners.set(name, set)
    },
    off: (name: string, handler: EventHandler): void => {
      this.listeners.get(name)?.delete(handler)
    },
  }

  readonly push = {
    getClientId: (): Promise<string> => this.strict<Promise<string>>('push.getClientId', []),
    onMessage: (handler: (message: PushMessage) => void): void => void this.handlers.push.push(handler),
  }

  readonly location = {
    getPosition: (options: { geocode: boolean; type?: 'gcj02' | 'wgs84' }): Promise<Position> =>
      this.strict<Promise<Position>>('location.getPosition', [options]),
    authorize: (scope: string): Promise<void> => this.strict<Promise<void>>('location.authorize', [scope]),
  }

  readonly share = {
    getProviders: (): Promise<string[]> => this.strict<Promise<string[]>>('share.getProviders', []),
    openCustomerService: (options: { corpId: string; url: string }): Promise<void> =>
      this.strict<Promise<void>>('share.openCustomerService', [options]),
  }

  readonly wechat = {
    authorize: (): Promise<{ code?: string }> => this.strict<Promise<{ code?: string }>>('wechat.authorize', []),
  }

  readonly apple = {
    authorize: (): Promise<{ user: string; identityToken: string }> =>
      this.strict<Promise<{ user: string; identityToken: string }>>('apple.authorize', []),
  }

  readonly payment = {
    getProviders: (): Promise<string[]> => this.strict<Promise<string[]>>('payment.getProviders', []),
    pay: (request: PaymentRequest): Promise<PaymentResult> => this.strict<Promise<PaymentResult>>('payment.pay', [request]),
  }

  readonly shareSheet = {
    open: (options: ShareSheetOptions): Promise<void> => this.strict<Promise<void>>('shareSheet.open', [options]),
  }

  readonly device = {
    dial: (phoneNumber: string): void => this.strict<void>('device.dial', [phoneNumber]),
    openUrl: (url: string): void => this.strict<void>('device.openUrl', [url]),
    setBadge: (count: number): void => this.record('device.setBadge', [count]),
    keepScreenOn: (on: boolean): void => this.record('device.keepScreenOn', [on]),
    restart: (): void => this.record('device.restart', []),
    forgetStoredPhotos: (): void => this.record('device.forgetStoredPhotos', []),
  }

  readonly images = {
    choose: (profile: CaptureProfile): Promise<string[]> => this.strict<Promise<string[]>>('images.choose', [profile]),
    info: (path: string): Promise<ImageInfo> => this.strict<Promise<ImageInfo>>('images.info', [path]),
    preview: (options: { urls: string[]; current: number }): void => this.record('images.preview', [options]),
  }

  readonly cloud = {
    upload: (request: CloudUploadRequest): Promise<{ fileID: string }> => this.strict<Promise<{ fileID: string }>>('cloud.upload', [request]),
  }

  readonly liveness = {
    verifyInit: (options: { livingType: number }): LivenessInit => this.strict<LivenessInit>('liveness.verifyInit', [options]),
    startLivingDetect: (options: { token: string }): Promise<LivenessDetection> => this.strict<Promise<LivenessDetection>>('liveness.startLivingDetect', [options]),
  }

  readonly canvas = {
    drawToJpeg: (options: { width: number; height: number; quality: number; ops: CanvasOp[] }): Promise<string> =>
      this.strict<Promise<string>>('canvas.drawToJpeg', [options]),
  }

  /** what the system reports as the notification permission; reading it is harmless */
  notificationsEnabled = true

  readonly notifications = {
    enabled: (): Promise<boolean> => {
      this.record('notifications.enabled', [])
      return Promise.resolve(this.notificationsEnabled)
    },
    openSettings: (): Promise<void> => this.strict<Promise<void>>('notifications.openSettings', []),
  }

  /** drawing a QR code is harmless: recorded (read the options with `callsOf('qrcode.draw')`) and done */
  readonly qrcode = {
    draw: (options: QrCodeOptions): Promise<void> => {
      this.record('qrcode.draw', [options])
      return Promise.resolve()
    },
  }

  readonly directShare = {
    wechat: (options: DirectShareOptions): Promise<void> => this.strict<Promise<void>>('directShare.wechat', [options]),
  }
}

// ---------------------------------------------------------------------------------------------
// the app under test

export interface TestAppOptions {
  /** what the local store holds before the app starts */
  store?: Partial<StoreKeys> & Record<string, unknown>
  /** overrides of the system information the app receives at launch (Android, 24 px by default) */
  system?: Partial<SystemInfo>
  /** the launch link the system reports */
  launchArguments?: string
  settings?: Partial<Settings>
  /** a registry of fixture pages in place of the app's own */
  registry?: Registry
}

export interface TestApp {
  readonly app: Services
  readonly platform: FakePlatform
  readonly api: FakeApi
  /** the page stack itself */
  readonly shell: PageStack
  readonly hooks: AppHooks
  readonly store: LocalStore
  readonly toasts: ToastOptions[]
  readonly modals: ModalRecord[]
  readonly alerts: AlertRecord[]
  readonly loading: LoadingState
  /** problems found so far (they fail the test at its end) */
  readonly problems: string[]
  /** Opens a page by registry path (a tab is switched to), runs its events, returns its model. */
  open<T extends Page = Page>(path: string, query?: Query): Promise<T>
  /** the model on top of the stack */
  top<T extends Page = Page>(): T
  topEntry(): PageEntry | undefined
  /** registry paths from the bottom (tab root) to the top */
  stack(): string[]
  /** Waits until navigation, replies and callbacks started so far have all run. */
  flush(): Promise<void>
  /** launch, first show, then the entry tab */
  launch(): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  /** the system back key; true when the app consumed it */
  backKey(): Promise<boolean>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  /** what storage holds, parsed */
  storage(): Record<string, unknown>
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const problems: string[] = []
  const problem = (text: string): void => void problems.push(text)
  const settings: Settings = Object.freeze({ ...TEST_SETTINGS, ...options.settings })
  const api = new FakeApi(settings.baseUrl, problem)
  const platform = new FakePlatform(problem, api)
  platform.stub('system.getInfo', async () => ({ ...ANDROID, ...options.system }))
  platform.launchArgs = options.launchArguments ?? ''
  for (const [k, v] of Object.entries(options.store ?? {})) platform.storage.set(k, v)

  setErrorSink((source, message, error) => {
    problems.push(`${source}: ${message}: ${error instanceof Error ? error.message : String(error)}`)
  })
  try {
    onTestFinished(() => {
      setErrorSink(undefined)
      if (problems.length > 0) throw new Error(`test app problems:\n  ${problems.join('\n  ')}`)
    })
  } catch {
    // created outside a running test: call nothing; the caller reads `problems`
  }

  const shell = new PageStack({ registry: options.registry ?? appRegistry, wrap: (page) => reactive(page) as typeof page })
  const app = createServices(platform, settings, shell)
  const hooks = createAppHooks(app)
  connectShell(shell, app, hooks)

  async function flush(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      const chain = shell.idle()
      await chain
      for (let i = 0; i < 20; i++) await Promise.resolve()
      if (shell.idle() === chain && api.busy === 0) return
    }
  }

  const top = <T extends Page>(): T => {
    const entry = shell.top()
    if (!entry) throw new Error('no page is open')
    return entry.page as T
  }

  return {
    app,
    platform,
    api,
    shell,
    hooks,
    store: app.store,
    toasts: platform.toasts,
    modals: platform.modals,
    alerts: platform.alerts,
    loading: platform.loading,
    problems,
    async open<T extends Page = Page>(path: string, query?: Query): Promise<T> {
      const search = Object.entries(query ?? {})
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&')
      const target = `/${path.replace(/^\/+/, '')}${search ? `?${search}` : ''}`
      const resolved = shell.resolve(target)
      if (!resolved.row) throw new Error(`no page ${path} in the registry`)
      if (shell.isTab(resolved.path)) shell.switchTab(target)
      else shell.push(target)
      await flush()
      return top<T>()
    },
    top,
    topEntry: () => shell.top(),
    stack: () => shell.entries().map((e) => e.path),
    flush,
    async launch() {
      await startApp(shell, hooks)
      await flush()
    },
    async show() {
      for (const handler of platform.handlers.show) handler()
      await flush()
    },
    async hide() {
      for (const handler of platform.handlers.hide) handler()
      await flush()
    },
    async backKey() {
      const consumed = platform.handlers.backKey.map((handler) => handler()).some(Boolean)
      await flush()
      return consumed
    },
    async pullDown() {
      shell.pullDown()
      await flush()
    },
    async reachBottom() {
      shell.reachBottom()
      await flush()
    },
    storage() {
      return Object.fromEntries([...platform.data].map(([k, v]) => [k, JSON.parse(v) as unknown]))
    },
  }
}

/** A user record with the fields the pages read; override what a test needs. */
export function user(fields: Partial<StoreKeys['userInfo']> = {}): StoreKeys['userInfo'] {
  return { id: 7, userid: '10000007', name: '李师傅', tel: '13800000002', pic: '', shiming: 1, sfz: 1, jsz: 1, ...fields }
}
