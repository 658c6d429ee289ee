import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../../provider-settings.js'
import { OutsideServiceError } from '../outside.js'
import type { SmsProvider } from '../sms.js'

/** Verification texts through Tencent Cloud SMS (its official SDK); the template and sign name are the operator's. */
export class TencentSms implements SmsProvider {
  private readonly client: InstanceType<typeof sms.v20210111.Client>

  constructor(private readonly settings: TencentSmsSettings) {
    this.client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { signMethod: 'TC3-HMAC-SHA256', httpProfile: { endpoint: settings.endpoint, protocol: settings.protocol, reqTimeout: settings.timeoutSeconds } },
    })
  }

  // the message text is the template's, kept by the provider; only the code travels
  async sendCode(tel: string, code: string, _text: string): Promise<void> {
    await this.send(tel, this.settings.templateId, this.settings.templateParams.map((p) => p.replaceAll('{code}', code)))
  }

  async sendNotice(tel: string, _text: string, params: readonly string[]): Promise<void> {
    // refused, so the job is parked where the operator sees it rather than tried for ever
    if (!this.settings.noticeTemplateId) throw new OutsideServiceError('SendSms: TENCENT_SMS_NOTICE_TEMPLATE_ID is not set', true, 'NoNoticeTemplate')
    await this.send(tel, this.settings.noticeTemplateId, [...params])
  }

  private async send(tel: string, templateId: string, params: string[]): Promise<void> {
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${tel}`],
        SmsSdkAppId: this.settings.smsSdkAppId,
        SignName: this.settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
    } catch (error) {
      // the SDK's error names the failure, never the code; an error it got back means nothing was sent
      const e = error as { code?: string; message?: string; requestId?: string }
      throw new OutsideServiceError(`SendSms: ${e.code ?? ''} ${e.message ?? ''} ${e.requestId ?? ''}`.trim(), Boolean(e.code), e.code ?? '')
    }
    const status = reply.SendStatusSet?.[0]
    if (!status || status.Code !== 'Ok') throw new OutsideServiceError(`SendSms: ${status?.Code ?? 'no status'} ${status?.Message ?? ''} ${reply.RequestId ?? ''}`.trim(), true, status?.Code ?? '')
  }
}
