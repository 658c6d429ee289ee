/**
 * Build settings, fixed when the app is built (VITE_* variables), with working local defaults:
 * by default the API host, the content host and the file storage are the paths of the one
 * reference server that also serves the app.
 */

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? 'http://127.0.0.1:8080'

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value !== undefined && value !== '' ? value : fallback
}

export interface Settings {
  readonly displayName: string
  readonly versionName: string
  readonly versionCode: number
  /** API host: scheme and host (and base path) without trailing "/" */
  readonly baseUrl: string
  /** content host, without trailing "/" */
  readonly contentUrl: string
  /** file storage, without trailing "/" */
  readonly storageUrl: string
  /** customer-service web chat page */
  readonly chatUrl: string
  readonly chatSignKefu: string
  readonly chatSignTousu: string
  readonly wxCorpId: string
  readonly wxKefuUrl: string
  readonly amapSourceAndroid: string
  readonly amapSourceIos: string
  readonly hotline: string
  readonly companyName: string
  readonly alipayAppId: string
  readonly wxPayAppId: string
  readonly wxPayPartnerId: string
  /** the web-page card the direct share page sends: link, summary and image address */
  readonly shareLink: string
  readonly shareSummary: string
  readonly shareImage: string
  /** the publish form offers 平台担保佣金 switched on */
  readonly escrowDefault: boolean
}

export const settings: Settings = Object.freeze({
  displayName: 'Movelta',
  versionName: '1.5.20',
  versionCode: 102,
  baseUrl: setting('VITE_API_BASE', `${origin}/api`),
  contentUrl: setting('VITE_CONTENT_BASE', `${origin}/content`),
  storageUrl: setting('VITE_STORAGE_BASE', `${origin}/storage`),
  chatUrl: setting('VITE_CHAT_URL', `${origin}/content/xv/web/static/chat/index.html`),
  chatSignKefu: setting('VITE_CHAT_SIGN_KEFU', '6d6f76656c74612d6b6566752d7369676e2d30313233343536373839616263646566303132333435363738396162636465663031'),
  chatSignTousu: setting('VITE_CHAT_SIGN_TOUSU', '6d6f76656c74612d746f7573752d7369676e2d303132333435363738396162636465663031323334353637383961626364656630'),
  wxCorpId: setting('VITE_WX_CORP_ID', 'ww0000movelta0000'),
  wxKefuUrl: setting('VITE_WX_KEFU_URL', `${origin}/content/kf.html`),
  amapSourceAndroid: setting('VITE_AMAP_SOURCE_ANDROID', 'Movelta'),
  amapSourceIos: setting('VITE_AMAP_SOURCE_IOS', 'Movelta'),
  hotline: setting('VITE_HOTLINE', '400-000-0000'),
  companyName: setting('VITE_COMPANY_NAME', 'Movelta 车辆运输信息服务'),
  alipayAppId: setting('VITE_ALIPAY_APP_ID', 'sandbox-alipay'),
  wxPayAppId: setting('VITE_WXPAY_APP_ID', 'sandbox-wxpay'),
  wxPayPartnerId: setting('VITE_WXPAY_PARTNER_ID', 'sandbox-wxpay-mch'),
  shareLink: setting('VITE_SHARE_LINK', `${origin}/content/`),
  shareSummary: setting('VITE_SHARE_SUMMARY', '车主免费发单，司机实名抢单，提车交车全程存证'),
  shareImage: setting('VITE_SHARE_IMAGE', `${origin}/content/logo/72.png`),
  escrowDefault: setting('VITE_ESCROW_DEFAULT', 'off') === 'on',
})
