import { readFileSync } from 'node:fs'

// The settings each real provider is built with (in providers/<vendor>/), read here with the rest of the configuration.

export interface AlipaySettings {
  appId: string
  /** the application's RSA private key, PEM */
  privateKey: string
  /** Alipay's RSA public key for this application, PEM */
  alipayPublicKey: string
  /** the open-platform gateway, https://openapi.alipay.com/gateway.do */
  gateway: string
  /** where Alipay posts the payment notification */
  notifyUrl: string
  timeoutMs: number
}

export interface AliyunCredentials {
  accessKeyId: string
  accessKeySecret: string
}

export interface AliyunFaceVerifySettings extends AliyunCredentials {
  /** https://cloudauth.aliyuncs.com */
  endpoint: string
  /** the verification scene created in the console */
  sceneId: string
  timeoutMs: number
}

export interface AliyunPlsSettings extends AliyunCredentials {
  /** https://dyplsapi.aliyuncs.com */
  endpoint: string
  /** the number pool the relay numbers come from */
  poolKey: string
  timeoutMs: number
}

export interface AppleSettings {
  /** https://appleid.apple.com/auth/keys */
  jwksUrl: string
  /** the token's issuer, https://appleid.apple.com */
  issuer: string
  /** the app's bundle ids: a token must be issued to one of them */
  audiences: readonly string[]
  timeoutMs: number
}

export interface GetuiSettings {
  appId: string
  appKey: string
  masterSecret: string
  /** https://restapi.getui.com */
  baseUrl: string
  timeoutMs: number
  /** seconds an offline message is kept for the device */
  ttlSeconds: number
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  region: string
  /** sms.tencentcloudapi.com; a test gives its loopback host */
  endpoint: string
  protocol: 'https://' | 'http://'
  smsSdkAppId: string
  signName: string
  templateId: string
  /** the template's parameters in order; "{code}" stands for the code */
  templateParams: readonly string[]
  /** the notice template (a payout account changed; its one parameter is 支付宝 or 微信); null: notices are parked for the operator */
  noticeTemplateId: string | null
  timeoutSeconds: number
}

export interface WechatOpenSettings {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com */
  baseUrl: string
  timeoutMs: number
}

export interface WechatPaySettings {
  mchId: string
  /** the open-platform app id the payments and transfers are made under */
  appId: string
  /** serial number of the merchant's API certificate */
  merchantSerialNo: string
  /** the merchant's API private key, PEM */
  merchantPrivateKey: string
  /** the 32-character API v3 key */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate), PEM, and its id or serial */
  platformPublicKey: string
  platformSerial: string
  /** https://api.mch.weixin.qq.com */
  baseUrl: string
  /** where WeChat Pay posts the payment notification */
  notifyUrl: string
  timeoutMs: number
}

export type PaymentChoice = 'sandbox' | 'live'
export type SmsChoice = 'sandbox' | 'tencent'
export type PushChoice = 'sandbox' | 'getui'
export type SigninChoice = 'sandbox' | 'live'
export type RelayChoice = 'sandbox' | 'aliyun'
export type LivenessChoice = 'sandbox' | 'aliyun'

/** Which implementation of each outside service runs, and the settings of the real ones chosen. */
export interface ProviderSettings {
  payment: PaymentChoice
  payout: PaymentChoice
  sms: SmsChoice
  push: PushChoice
  signin: SigninChoice
  relay: RelayChoice
  liveness: LivenessChoice
  /** set when payments or payouts are live */
  alipay: AlipaySettings | null
  wechatPay: WechatPaySettings | null
  tencentSms: TencentSmsSettings | null
  getui: GetuiSettings | null
  wechatOpen: WechatOpenSettings | null
  apple: AppleSettings | null
  aliyunPls: AliyunPlsSettings | null
  /** the secret path segment the privacy-number service pushes its call reports to */
  relayReportToken: string | null
  aliyunFace: AliyunFaceVerifySettings | null
  /** milliseconds any outside call may take, the sandboxes' included (PROVIDER_TIMEOUT_MS) */
  timeoutMs: number
  /** sandboxes a production server may run on (ALLOW_SANDBOX) */
  allowSandbox: readonly SandboxName[]
}

type Env = Record<string, string | undefined>

/** A setting the server cannot start with; the message names settings, never their values. */
export class ProviderSettingError extends Error {}

const given = (env: Env, name: string) => (env[name] ?? '').trim()

function choice<T extends string>(env: Env, name: string, allowed: readonly T[]): T {
  const raw = given(env, name) || 'sandbox'
  if (!(allowed as readonly string[]).includes(raw)) throw new ProviderSettingError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  return raw as T
}

function required(env: Env, name: string, why: string): string {
  const value = given(env, name)
  if (value === '') throw new ProviderSettingError(`${name} must be set when ${why}`)
  return value
}

/** A secret from NAME, or from the file NAME_FILE names (so it need not sit in the environment); '' when neither is set. */
export function secretSetting(env: Env, name: string): string {
  const inline = given(env, name)
  const file = given(env, `${name}_FILE`)
  if (inline !== '' && file !== '') throw new ProviderSettingError(`set ${name} or ${name}_FILE, not both`)
  if (file === '') return inline
  let value: string
  try {
    value = readFileSync(file, 'utf8').trim()
  } catch (error) {
    throw new ProviderSettingError(`${name}_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  if (value === '') throw new ProviderSettingError(`${name}_FILE names an empty file`)
  return value
}

/** A secret that must be given, from NAME or NAME_FILE. */
export function secret(env: Env, name: string, why: string): string {
  const value = secretSetting(env, name)
  if (value === '') throw new ProviderSettingError(`${name} or ${name}_FILE must be set when ${why}`)
  return value
}

function url(env: Env, name: string, fallback: string): string {
  const value = given(env, name) || fallback
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    throw new ProviderSettingError(`${name} must be an http(s) address, got "${value}"`)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ProviderSettingError(`${name} must be an http(s) address, got "${value}"`)
  return value.replace(/\/+$/, '')
}

function milliseconds(env: Env): number {
  const raw = given(env, 'PROVIDER_TIMEOUT_MS') || '10000'
  if (!/^\d+$/.test(raw) || Number(raw) < 100 || Number(raw) > 120_000) throw new ProviderSettingError(`PROVIDER_TIMEOUT_MS must be a whole number from 100 to 120000, got "${raw}"`)
  return Number(raw)
}

/** Reads the provider choices and the settings of each real provider chosen; the sandboxes need none. */
export function loadProviderSettings(env: Env): ProviderSettings {
  const payment = choice<PaymentChoice>(env, 'PAYMENT_PROVIDER', ['sandbox', 'live'])
  const payout = choice<PaymentChoice>(env, 'PAYOUT_PROVIDER', ['sandbox', 'live'])
  const sms = choice<SmsChoice>(env, 'SMS_PROVIDER', ['sandbox', 'tencent'])
  const push = choice<PushChoice>(env, 'PUSH_PROVIDER', ['sandbox', 'getui'])
  const signin = choice<SigninChoice>(env, 'SIGNIN_PROVIDER', ['sandbox', 'live'])
  const relay = choice<RelayChoice>(env, 'RELAY_PROVIDER', ['sandbox', 'aliyun'])
  const liveness = choice<LivenessChoice>(env, 'LIVENESS_PROVIDER', ['sandbox', 'aliyun'])
  const timeoutMs = milliseconds(env)
  const money = payment === 'live' || payout === 'live'
  const moneyWhy = 'PAYMENT_PROVIDER or PAYOUT_PROVIDER is live'
  const publicUrl = payment === 'live' ? url(env, 'PUBLIC_URL', required(env, 'PUBLIC_URL', 'PAYMENT_PROVIDER is live')) : ''

  const alipay: AlipaySettings | null = money
    ? {
        appId: required(env, 'ALIPAY_APP_ID', moneyWhy),
        privateKey: secret(env, 'ALIPAY_PRIVATE_KEY', moneyWhy),
        alipayPublicKey: secret(env, 'ALIPAY_PUBLIC_KEY', moneyWhy),
        gateway: url(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
        notifyUrl: `${publicUrl}/api/Pay/Notify/Alipay`,
        timeoutMs,
      }
    : null

  let wechatPay: WechatPaySettings | null = null
  if (money) {
    const apiV3Key = secret(env, 'WXPAY_API_V3_KEY', moneyWhy)
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ProviderSettingError('WXPAY_API_V3_KEY must be the 32-character API v3 key')
    wechatPay = {
      mchId: required(env, 'WXPAY_MCH_ID', moneyWhy),
      appId: required(env, 'WXPAY_APP_ID', moneyWhy),
      merchantSerialNo: required(env, 'WXPAY_MERCHANT_SERIAL', moneyWhy),
      merchantPrivateKey: secret(env, 'WXPAY_PRIVATE_KEY', moneyWhy),
      apiV3Key,
      platformPublicKey: secret(env, 'WXPAY_PLATFORM_PUBLIC_KEY', moneyWhy),
      platformSerial: required(env, 'WXPAY_PLATFORM_SERIAL', moneyWhy),
      baseUrl: url(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
      notifyUrl: `${publicUrl}/api/Pay/Notify/Wxpay`,
      timeoutMs,
    }
  }

  let tencentSms: TencentSmsSettings | null = null
  if (sms === 'tencent') {
    const why = 'SMS_PROVIDER is tencent'
    const endpoint = new URL(url(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'))
    tencentSms = {
      secretId: required(env, 'TENCENT_SECRET_ID', why),
      secretKey: secret(env, 'TENCENT_SECRET_KEY', why),
      region: given(env, 'TENCENT_SMS_REGION') || 'ap-guangzhou',
      endpoint: endpoint.host,
      protocol: endpoint.protocol === 'http:' ? 'http://' : 'https://',
      smsSdkAppId: required(env, 'TENCENT_SMS_APP_ID', why),
      signName: required(env, 'TENCENT_SMS_SIGN_NAME', why),
      templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', why),
      templateParams: (given(env, 'TENCENT_SMS_TEMPLATE_PARAMS') || '{code},10').split(',').map((p) => p.trim()),
      noticeTemplateId: given(env, 'TENCENT_SMS_NOTICE_TEMPLATE_ID') || null,
      timeoutSeconds: Math.max(1, Math.ceil(timeoutMs / 1000)),
    }
    if (!tencentSms.templateParams.includes('{code}')) throw new ProviderSettingError('TENCENT_SMS_TEMPLATE_PARAMS must contain {code}')
  }

  const getui: GetuiSettings | null =
    push === 'getui'
      ? {
          appId: required(env, 'GETUI_APP_ID', 'PUSH_PROVIDER is getui'),
          appKey: required(env, 'GETUI_APP_KEY', 'PUSH_PROVIDER is getui'),
          masterSecret: secret(env, 'GETUI_MASTER_SECRET', 'PUSH_PROVIDER is getui'),
          baseUrl: url(env, 'GETUI_BASE_URL', 'https://restapi.getui.com'),
          timeoutMs,
          ttlSeconds: 24 * 3600,
        }
      : null

  const signinWhy = 'SIGNIN_PROVIDER is live'
  const wechatOpen: WechatOpenSettings | null =
    signin === 'live'
      ? { appId: required(env, 'WECHAT_APP_ID', signinWhy), appSecret: secret(env, 'WECHAT_APP_SECRET', signinWhy), baseUrl: url(env, 'WECHAT_API_URL', 'https://api.weixin.qq.com'), timeoutMs }
      : null
  const apple: AppleSettings | null =
    signin === 'live'
      ? {
          jwksUrl: url(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
          issuer: 'https://appleid.apple.com',
          audiences: required(env, 'APPLE_BUNDLE_IDS', signinWhy)
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
          timeoutMs,
        }
      : null

  const aliyunWhy = (what: string) => `${what} is aliyun`
  const aliyunKeys = (why: string) => ({ accessKeyId: required(env, 'ALIYUN_ACCESS_KEY_ID', why), accessKeySecret: secret(env, 'ALIYUN_ACCESS_KEY_SECRET', why) })
  const aliyunPls: AliyunPlsSettings | null =
    relay === 'aliyun'
      ? { ...aliyunKeys(aliyunWhy('RELAY_PROVIDER')), endpoint: url(env, 'ALIYUN_PLS_ENDPOINT', 'https://dyplsapi.aliyuncs.com'), poolKey: required(env, 'ALIYUN_PLS_POOL_KEY', aliyunWhy('RELAY_PROVIDER')), timeoutMs }
      : null
  const relayReportToken = relay === 'aliyun' ? secret(env, 'RELAY_REPORT_TOKEN', aliyunWhy('RELAY_PROVIDER')) : null
  if (relayReportToken !== null && !/^[A-Za-z0-9_-]{24,128}$/.test(relayReportToken)) throw new ProviderSettingError('RELAY_REPORT_TOKEN must be 24 to 128 letters, digits, - or _')
  const aliyunFace: AliyunFaceVerifySettings | null =
    liveness === 'aliyun'
      ? { ...aliyunKeys(aliyunWhy('LIVENESS_PROVIDER')), endpoint: url(env, 'ALIYUN_FACE_ENDPOINT', 'https://cloudauth.aliyuncs.com'), sceneId: required(env, 'ALIYUN_FACE_SCENE_ID', aliyunWhy('LIVENESS_PROVIDER')), timeoutMs }
      : null

  return { payment, payout, sms, push, signin, relay, liveness, alipay, wechatPay, tencentSms, getui, wechatOpen, apple, aliyunPls, relayReportToken, aliyunFace, timeoutMs, allowSandbox: allowedSandboxes(env) }
}

/** Every outside service with a sandbox, by the name ALLOW_SANDBOX uses, with its setting and what its sandbox means live. */
export const SANDBOXES = {
  payment: { setting: 'PAYMENT_PROVIDER', effect: 'payments are played, no money arrives' },
  payout: { setting: 'PAYOUT_PROVIDER', effect: 'withdrawals are played, no money leaves' },
  sms: { setting: 'SMS_PROVIDER', effect: 'no SMS code reaches a phone' },
  push: { setting: 'PUSH_PROVIDER', effect: 'no push reaches a phone outside the app' },
  signin: { setting: 'SIGNIN_PROVIDER', effect: 'WeChat and Apple sign-in are played, their identities are not checked' },
  relay: { setting: 'RELAY_PROVIDER', effect: 'calls go to the real numbers, not through privacy numbers' },
  liveness: { setting: 'LIVENESS_PROVIDER', effect: 'any face and ID number pass the real-name check' },
} as const

export type SandboxName = keyof typeof SANDBOXES
export const SANDBOX_NAMES = Object.keys(SANDBOXES) as SandboxName[]

/** The outside services still on their sandbox. */
export function sandboxesInUse(settings: ProviderSettings): SandboxName[] {
  return SANDBOX_NAMES.filter((name) => settings[name] === 'sandbox')
}

/** ALLOW_SANDBOX: the sandboxes a production server may run on, e.g. `push` during a soft launch. */
export function allowedSandboxes(env: Env): SandboxName[] {
  const names = given(env, 'ALLOW_SANDBOX')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean)
  const unknown = names.find((name) => !(SANDBOX_NAMES as string[]).includes(name))
  if (unknown !== undefined) throw new ProviderSettingError(`ALLOW_SANDBOX names "${unknown}", which is not a sandbox; choose from ${SANDBOX_NAMES.join(', ')}`)
  return SANDBOX_NAMES.filter((name) => names.includes(name))
}
