import { Page } from '../../shell/page'
import { createCountdown, yanzhengma } from '../../components/countdown'
import { isOne, textOf } from '../../page-kit/replies'
import { telDigits } from '../../page-kit/tel'

export const REPHONE_WARNING = '您将要操作的是：删除旧手机号并启用新手机号用于平台操作，换绑成功后将退出当前账号，请用新号码登陆。平台禁止频繁更换绑定号码。'

/** Moves the account to a new number proven by an SMS code; success signs the user out. */
export default class Rephone extends Page {
  tel = ''
  code = ''
  second = 0

  private readonly countdown = createCountdown()
  private sending = false

  get yanzhengma(): string {
    return yanzhengma(this.second)
  }

  override onUnload(): void {
    this.countdown.stop(this)
  }

  onTel(value: string): void {
    this.tel = telDigits(value)
  }

  getCode(): void {
    if (this.tel.length !== 11) return this.toast('手机号不正确')
    // a tap while the request is on its way would only ask for a second code
    if (this.second > 0 || this.sending) return
    this.sending = true
    this.app.request<unknown>('post', '/User/ReCode', {
      data: { tel: this.tel },
      success: (res) => {
        if (isOne(res.data)) {
          this.app.ui.showToast({ title: '验证码已发', icon: 'success' })
          this.countdown.start(this, 60)
        } else {
          this.toast(textOf(res.data))
        }
      },
      complete: () => {
        this.sending = false
        this.stopPullDownRefresh()
      },
    })
  }

  rephone(): void {
    if (this.tel.length !== 11) return this.toast('手机号不正确')
    if (this.code.length !== 6) return this.toast('短信验证码不正确')
    this.app.request<unknown>('post', '/User/Rephone', {
      data: { tel: this.tel, code: this.code },
      success: (res) => {
        if (!isOne(res.data)) return this.toast(textOf(res.data))
        this.countdown.stop(this)
        // every session of the account has ended on the server: either answer signs out
        void this.app.ui.showModal({ title: '换绑成功', content: '请用新号码登陆' }).then(() => this.app.logout())
      },
    })
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none' })
  }
}
