/*
 * Sends the app's API calls through the platform's HTTP layer and turns each outcome into
 * callbacks, dialogs, toasts or a return value. `request` adds the stored credentials, then sorts
 * the result into ended session, success, server error or no reply; a read without a reply may be
 * answered from the kept replies. `http` and `bare` send no credentials and leave judging the
 * reply to their caller. The loading overlay is hidden when a call settles, before any `complete`
 * callback runs.
 */
import type { HttpMethod, HttpReply, Platform } from '../platform/types'
import type { Settings } from '../settings'
import type { Envelope, HttpOptions, LocalStore, Navigator, RequestMethod, RequestOptions } from '../services/types'
import { createLogger } from './log'
import type { OfflineReads } from '../services/offline-reads'
import { NEEDS_NETWORK, type Connectivity } from '../services/connectivity'

const log = createLogger('utils/request')

export const TIMEOUT = 20000
export const LOGIN_PAGE = '/pages/other_pages/login'
export const NO_REPLY_TEXT = '网络错误，请稍后重试'

export interface ApiClientDeps {
  platform: Platform
  settings: Settings
  store: LocalStore
  nav: Navigator
  /** holder of the shared sign-in redirect flag */
  state: { loginPage: boolean }
  /** the last replies of the reads shown again without a connection */
  reads: OfflineReads
  connectivity: Connectivity
}

export interface ApiClient {
  request<T>(method: RequestMethod, path: string, options?: RequestOptions<T>): void
  http(method: 'get' | 'post', url: string, options?: HttpOptions): void
  bare<T>(path: string, data: Record<string, unknown>): Promise<Envelope<T> | null>
}

/** Request headers of the table: the GET set only for the exact method text "get". */
export function buildHeaders(method: string, credentials?: { token: string; ji: string }): Record<string, string> {
  // The comparison is case-sensitive: "get" takes the first set, while "GET" would take the JSON
  // set and `wireMethod` would send it as POST.
  const headers: Record<string, string> =
    method === 'get'
      ? { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }
      : { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8' }
  if (credentials) {
    headers.Authorization = credentials.token
    headers.ji = credentials.ji
  }
  return headers
}

/** The server's `msg` without its first "非法错误：" and then its first "错误："; the fallback when empty. */
export function errorText(body: unknown): string {
  const raw = body !== null && typeof body === 'object' ? (body as { msg?: unknown }).msg : undefined
  const msg = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : ''
  // The longer prefix must go first because it contains the shorter one: "非法错误：余额不足" becomes
  // "余额不足", whereas removing "错误：" first would leave "非法余额不足".
  const text = msg.replace('非法错误：', '').replace('错误：', '')
  return text === '' ? NO_REPLY_TEXT : text
}

/**
 * Only a numeric `ret` counts, so a body with `ret: "200"` is handled as an error reply.
 */
function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && typeof (body as { ret?: unknown }).ret === 'number'
}

function wireMethod(method: string): HttpMethod {
  return method === 'get' ? 'GET' : 'POST'
}

/** Runs a caller's callback; an exception in it must not keep the overlay up or skip `complete`. */
function safely(what: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    log.error(`${what} callback failed`, error)
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { platform, settings, store, nav, state, reads, connectivity } = deps
  const ui = platform.ui

  // A missing or non-string value reads as '', so the credential headers are still sent, but
  // empty, when nothing is stored.
  const text = (key: 'token' | 'ji'): string => {
    const value = store.get(key)
    return typeof value === 'string' ? value : ''
  }

  function request<T>(methodText: RequestMethod, path: string, options: RequestOptions<T> = {}): void {
    let method: string = methodText
    // A leading "=" asks for the overlay: "=get" shows it and continues as "get". The mark must be
    // gone before `buildHeaders` and `wireMethod` compare the text. `showLoading: true` suppresses
    // the overlay here.
    if (method.startsWith('=')) {
      method = method.slice(1)
      if (options.showLoading !== true) ui.showLoading({ title: '', mask: true })
    }
    log.debug(`${method} ${path.split('?')[0]}`)
    const finish = (): void => {
      ui.hideLoading()
      if (options.complete) safely(`${path} complete`, options.complete)
    }
    // The lookup drops the query, so "/a?x=1" is checked as "/a". A refused call is never sent and
    // runs `complete` at once, with neither `success` nor `fail`.
    if (NEEDS_NETWORK.has(path.split('?')[0]) && !connectivity.needsNetwork()) {
      finish()
      return
    }
    // Kept as a function so that a later repeat reads the token from the store again instead of
    // reusing the first one.
    const send = () =>
      platform.http.request({
        url: settings.baseUrl + path,
        method: wireMethod(method),
        headers: { ...buildHeaders(method, { token: text('token'), ji: text('ji') }), ...options.headers },
        data: options.data,
        timeout: TIMEOUT,
      })
    // the kept reply's read sent again, quietly: true once a live reply came (and was kept)
    const again = async (): Promise<boolean> => {
      try {
        const body = (await send()).data
        // A 401 also just returns false here; the quiet repeat neither clears the kept reads nor
        // opens the login page.
        if (!isEnvelope(body) || body.ret !== 200) return false
        reads.remember(path, options.data, body)
        return true
      } catch {
        return false
      }
    }
    // Taken before sending and passed to `shownLive` only when this call gets a 200 reply.
    const number = connectivity.sending()
    send()
      .then(
        (reply) => {
          const body = reply.data
          if (isEnvelope(body) && body.ret === 401) {
            // the session has ended: what it kept on the device must not outlive it
            reads.clear()
            // Several calls can get a 401 together; the shared flag lets just the first push the
            // login page. It is not reset in this client.
            if (!state.loginPage) {
              state.loginPage = true
              nav.push(LOGIN_PAGE)
            }
          } else if (isEnvelope(body) && body.ret === 200) {
            reads.remember(path, options.data, body)
            connectivity.shownLive(number)
            if (options.successMsg) ui.showToast({ title: options.successMsg, icon: 'none', duration: 2000 })
            if (options.success) safely(`${path} success`, () => options.success!(body as Envelope<T>))
          } else {
            // Not awaited, so `complete` runs while the dialog is still open. `fail` is reserved
            // for calls without a reply.
            void ui.showModal({ title: '错误信息', content: errorText(body), showCancel: false })
          }
        },
        (error: unknown) => {
          log.debug(`${method} ${path.split('?')[0]}: no reply`)
          const kept = reads.recall(path, options.data)
          // A kept reply counts as success, so the error toast and `fail` are skipped. Without a
          // `success` callback there is nobody to show it to, and the failure path runs.
          if (kept && options.success) {
            connectivity.shownFromCache(kept.at, again)
            safely(`${path} success`, () => options.success!(kept.body as Envelope<T>))
            return
          }
          if (options.errorMsg) ui.showToast({ title: options.errorMsg, icon: 'none', duration: 2000 })
          if (options.fail) safely(`${path} fail`, () => options.fail!(error))
        },
      )
      .finally(finish)
  }

  // Takes a full URL, without `baseUrl`. `success` receives the whole reply, its status and body
  // unchecked.
  function http(method: 'get' | 'post', url: string, options: HttpOptions = {}): void {
    if (options.showLoading !== true) ui.showLoading({ title: '请求中', mask: true })
    log.debug(`${method} ${url.split('?')[0]}`)
    platform.http
      .request({ url, method: wireMethod(method), headers: buildHeaders(method), data: options.data, timeout: TIMEOUT })
      .then(
        (reply: HttpReply) => {
          if (options.success) safely(`${url} success`, () => options.success!(reply))
        },
        (error: unknown) => {
          if (options.fail) safely(`${url} fail`, () => options.fail!(error))
        },
      )
      .finally(() => {
        ui.hideLoading()
        if (options.complete) safely(`${url} complete`, options.complete)
      })
  }

  // Null means no reply came; an envelope is returned whatever its `ret`, so the caller must
  // handle 401 and other errors itself.
  async function bare<T>(path: string, data: Record<string, unknown>): Promise<Envelope<T> | null> {
    ui.showLoading({ title: '', mask: true })
    log.debug(`post ${path.split('?')[0]}`)
    try {
      const reply = await platform.http.request({
        url: settings.baseUrl + path,
        method: 'POST',
        headers: buildHeaders('post'),
        data,
        timeout: TIMEOUT,
      })
      const body = reply.data
      // a reply that is no envelope reads as a failed call with the generic text
      return isEnvelope(body) ? (body as Envelope<T>) : { ret: 500, msg: NO_REPLY_TEXT, data: null as T }
    } catch {
      return null
    } finally {
      ui.hideLoading()
    }
  }

  return { request, http, bare }
}
