import type { RequestMethod } from '../../services/types'
import { SmsCodePage } from '../../page-kit/sms-code-page'

/** Password reset: the same picture and SMS codes as registration, no agreement. */
export default class Fmm extends SmsCodePage {
  protected readonly imgcodeMethod: RequestMethod = 'get'

  async repw(): Promise<void> {
    if (!this.checkForm()) return
    await this.submit('/User/Repw', {}, '重设成功')
  }
}
