/*
 * Drives the `TencentSms` adapter over plain HTTP against a local fake service and checks both the
 * request it sends and the error it gives. `answer` installs a case's reply and empties `seen`, so
 * it has to run before the adapter call under test. The fake records each request, then uses the
 * case's reply only if the TC3 signature holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TencentSms } from '../../src/providers/tencent/sms.js'
import type { TencentSmsSettings } from '../../src/provider-settings.js'
import { startFakeService, type FakeService } from './fake-service.js'
import { tc3Signed } from './tc3.js'

const SECRET_ID = 'AKIDtestmoveltasmssecretid0000000000'
const SECRET_KEY = 'moveltasmstestsecretkey000000000'

let service: FakeService
let adapter: TencentSms
let settings: TencentSmsSettings
const seen: { action: string; signed: boolean; body: Record<string, unknown> }[] = []

/**
 * Carries no HTTP status, because a failure is told by `Response.Error` inside the JSON.
 */
const envelope = (response: Record<string, unknown>) => ({ body: JSON.stringify({ Response: { RequestId: 'a0aabda6-cf91-4f3e-a2b0-5c27f1a7b6e1', ...response } }) })
/**
 * The outcome for a number has its own `Code` in the status set, so a reply without `Error` can
 * still mean that the SMS was not sent.
 */
const sent = (Code: string, Message: string) => envelope({ SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: '+8613800000001', Fee: 1, SessionContext: '', Code, Message, IsoCode: 'CN' }] })

function answer(reply: () => ReturnType<typeof envelope> | 'hang') {
  seen.length = 0
  service.handle((request) => {
    const signed = tc3Signed(request, SECRET_ID, SECRET_KEY)
    seen.push({ action: String(request.headers['x-tc-action']), signed, body: JSON.parse(request.body || '{}') as Record<string, unknown> })
    // A wrongly signed request gets this code instead of the case's reply, so it cannot pass as
    // the expected refusal.
    if (!signed) return envelope({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' } })
    return reply()
  })
}

beforeAll(async () => {
  service = await startFakeService()
  // Needs the running service for its host. The one-second timeout keeps the case without a reply
  // short.
  settings = {
    secretId: SECRET_ID,
    secretKey: SECRET_KEY,
    region: 'ap-guangzhou',
    endpoint: service.host,
    protocol: 'http://',
    smsSdkAppId: '1400006666',
    signName: 'Movelta',
    templateId: '449739',
    templateParams: ['{code}', '10'],
    noticeTemplateId: '449740',
    timeoutSeconds: 1,
  }
  adapter = new TencentSms(settings)
})
afterAll(() => service.close())

describe('Tencent Cloud SMS', () => {
  it('sends the code through the template under the sign name, signed with TC3-HMAC-SHA256', async () => {
    answer(() => sent('Ok', 'send success'))
    await adapter.sendCode('13800000001', '482913', '【Movelta】您的验证码是482913，10分钟内有效。')
    // The number gains its +86 prefix and `{code}` becomes 482913, while the fixed parameter 10
    // passes unchanged. The message text given as third argument is not sent.
    expect(seen).toEqual([
      { action: 'SendSms', signed: true, body: { PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: '1400006666', SignName: 'Movelta', TemplateId: '449739', TemplateParamSet: ['482913', '10'] } },
    ])
  })

  // The first two fail in the status set, the other three through `Response.Error`; both shapes
  // must end in the same kind of error.
  it.each([
    ['the number reached its daily limit', () => sent('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发条数超过设定的上限'), 'LimitExceeded.PhoneNumberDailyLimit'],
    ['the number is invalid', () => sent('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误'), 'InvalidParameterValue.IncorrectPhoneNumber'],
    ['the sign name is not approved', () => envelope({ Error: { Code: 'FailedOperation.SignatureIncorrectOrUnapproved', Message: '签名未审批或格式错误' } }), 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['the template is not approved', () => envelope({ Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批或内容不匹配' } }), 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['the account is in arrears', () => envelope({ Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' } }), 'FailedOperation.InsufficientBalanceInSmsPackage'],
  ])('rejects when %s, without the code in the error', async (_, reply, code) => {
    answer(reply)
    // Catching turns the error into a value whose message can be searched; had the call succeeded,
    // the match below would fail on `undefined`.
    const error = (await adapter.sendCode('13800000001', '482913', '').catch((e: unknown) => e)) as Error
    expect(error).toMatchObject({ code, refused: true })
    expect(String(error.message)).not.toContain('482913')
  })

  it('sends a notice through the notice template with its parameters, and parks it without one', async () => {
    answer(() => sent('Ok', 'send success'))
    await adapter.sendNotice('13800000001', '您的支付宝提现账户已绑定或变更', ['支付宝'])
    expect(seen).toEqual([
      { action: 'SendSms', signed: true, body: { PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: '1400006666', SignName: 'Movelta', TemplateId: '449740', TemplateParamSet: ['支付宝'] } },
    ])
    const without = new TencentSms({ ...settings, noticeTemplateId: null })
    await expect(without.sendNotice('13800000001', '', ['支付宝'])).rejects.toMatchObject({ refused: true })
    // Still the one request from the first notice: without a template the adapter refuses before
    // sending anything.
    expect(seen).toHaveLength(1)
  })

  it('rejects when no reply comes in time', async () => {
    answer(() => 'hang')
    // Silence does not prove that the SMS was refused, hence `refused: false`.
    await expect(adapter.sendCode('13800000001', '482913', '')).rejects.toMatchObject({ refused: false })
  })
})
