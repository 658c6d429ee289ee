/*
 * Checks how `loadConfig` turns environment settings into provider configuration: the defaults,
 * secrets read from files, and the message for each kind of bad input. Settings are passed as
 * plain objects, so the process environment is not touched. Cases about SMS start from `tencent`,
 * which is complete except for its secret key.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'

const dir = mkdtempSync(join(tmpdir(), 'movelta-secrets-'))
/**
 * Returns the path, ready to be the value of a `_FILE` setting.
 */
const secretFile = (name: string, text: string) => {
  writeFileSync(join(dir, name), text)
  return join(dir, name)
}
/**
 * The secret key is left out on purpose, so that a case can give it directly, through a file, both
 * ways or not at all.
 */
const tencent = { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'AKIDx', TENCENT_SMS_APP_ID: '1400006666', TENCENT_SMS_SIGN_NAME: 'Movelta', TENCENT_SMS_TEMPLATE_ID: '449739' }

describe('provider settings', () => {
  it('runs every service on its sandbox unless told otherwise', () => {
    expect(loadConfig({}).providers).toMatchObject({ payment: 'sandbox', payout: 'sandbox', sms: 'sandbox', push: 'sandbox', signin: 'sandbox', relay: 'sandbox', liveness: 'sandbox', tencentSms: null, alipay: null })
  })

  it('reads a secret from the file its _FILE setting names, without the final newline', () => {
    const config = loadConfig({ ...tencent, TENCENT_SECRET_KEY_FILE: secretFile('tencent-key', 'file-secret\n') })
    // Endpoint, protocol and template parameters are not set above, so these are the defaults. The
    // endpoint is a bare host, with the scheme kept apart in `protocol`.
    expect(config.providers.tencentSms).toMatchObject({ secretKey: 'file-secret', endpoint: 'sms.tencentcloudapi.com', protocol: 'https://', templateParams: ['{code}', '10'] })
  })

  // Each case has one fault, so the message can be tied to it. An empty string counts as a missing
  // setting, as the first case shows.
  it.each([
    ['a missing setting', { ...tencent, TENCENT_SMS_SIGN_NAME: '', TENCENT_SECRET_KEY: 's' }, 'TENCENT_SMS_SIGN_NAME must be set when SMS_PROVIDER is tencent'],
    ['a missing secret', tencent, 'TENCENT_SECRET_KEY or TENCENT_SECRET_KEY_FILE must be set when SMS_PROVIDER is tencent'],
    ['a secret given twice', { ...tencent, TENCENT_SECRET_KEY: 's', TENCENT_SECRET_KEY_FILE: secretFile('twice', 's') }, 'set TENCENT_SECRET_KEY or TENCENT_SECRET_KEY_FILE, not both'],
    ['a secret file that is not there', { ...tencent, TENCENT_SECRET_KEY_FILE: join(dir, 'absent') }, 'TENCENT_SECRET_KEY_FILE cannot be read (ENOENT)'],
    ['a template without the code', { ...tencent, TENCENT_SECRET_KEY: 's', TENCENT_SMS_TEMPLATE_PARAMS: '10' }, 'TENCENT_SMS_TEMPLATE_PARAMS must contain {code}'],
    ['an unknown provider', { SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER must be one of sandbox, tencent, got "aliyun"'],
    ['live payments without their public address', { PAYMENT_PROVIDER: 'live' }, 'PUBLIC_URL must be set when PAYMENT_PROVIDER is live'],
    ['a short API v3 key', { PAYOUT_PROVIDER: 'live', ALIPAY_APP_ID: 'a', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY must be the 32-character API v3 key'],
    ['a weak relay report token', { RELAY_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 's', ALIYUN_PLS_POOL_KEY: 'FC1', RELAY_REPORT_TOKEN: 'abc' }, 'RELAY_REPORT_TOKEN must be 24 to 128 letters, digits, - or _'],
  ])('stops on %s, naming the setting', (_, env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. A string given to
    // `toThrow` matches any part of the message, so text around it does not matter.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
