import type { Query } from '../../shell/page'
import type { RequestMethod } from '../../services/types'
import { SmsCodePage } from '../../page-kit/sms-code-page'

/** Registration: phone, password, picture code, SMS code and the agreement tick. */
export default class Reg extends SmsCodePage {
  agreement = false
  /** the inviter's number from an invitation link, digits only */
  inviter = ''

  protected readonly imgcodeMethod: RequestMethod = '=get'

  override onLoad(query: Query): void {
    const inviter = query?.inviter ?? ''
    this.inviter = /^\d+$/.test(inviter) ? inviter : ''
    super.onLoad(query)
  }

  toggleAgreement(): void {
    this.agreement = !this.agreement
  }

  openXieyi(): void {
    this.app.goUrl('/pages/other_pages/regxieyi')
  }

  openYinsi(): void {
    this.app.goUrl('/pages/other_pages/yinsi')
  }

  async reg(): Promise<void> {
    if (!this.agreement) return this.toast('请先阅读并同意协议和政策')
    if (!this.checkForm()) return
    await this.submit('/User/Reg', this.inviter ? { inviter: this.inviter } : {}, '注册成功')
  }
}
