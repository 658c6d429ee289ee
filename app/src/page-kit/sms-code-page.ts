import { Page, type Query } from '../shell/page'
import type { RequestMethod } from '../services/types'
import { createCountdown, yanzhengma } from '../components/countdown'
import { telDigits } from './tel'
import { isOne, textOf } from './replies'

/** One pending delayed action; the handle stays in the closure, out of the page's reactive state. */
function createDelay() {
  let handle: ReturnType<typeof setTimeout> | undefined
  return {
    after(ms: number, action: () => void): void {
      if (handle !== undefined) clearTimeout(handle)
      handle = setTimeout(() => {
        handle = undefined
        action()
      }, ms)
    },
    cancel(): void {
      if (handle !== undefined) clearTimeout(handle)
      handle = undefined
    },
    get pending(): boolean {
      return handle !== undefined
    },
  }
}

/**
 * Shared by registration and password reset: the form, the picture code, the SMS-code request
 * with its countdown, and the final bare submit that goes back to the login page.
 */
export abstract class SmsCodePage extends Page {
  tel = ''
  password = ''
  code = ''
  imgcode = ''
  imgyzm = ''
  uuid = ''
  showPassword = false
  second = 0

  /** "=get" shows the overlay while the picture loads, "get" does not */
  protected abstract readonly imgcodeMethod: RequestMethod

  private readonly countdown = createCountdown()
  private readonly leaving = createDelay()

  get yanzhengma(): string {
    return yanzhengma(this.second)
  }

  override onLoad(_query: Query): void {
    this.getImgcode()
  }

  override onUnload(): void {
    this.countdown.stop(this)
    this.leaving.cancel()
  }

  override onPullDownRefresh(): void {
    this.getImgcode()
  }

  onTel(value: string): void {
    this.tel = telDigits(value)
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword
  }

  getImgcode(): void {
    this.app.request<{ base64?: string; uuid?: string }>(this.imgcodeMethod, '/User/Imgcode', {
      success: (res) => {
        this.imgyzm = res.data?.base64 ?? ''
        this.uuid = res.data?.uuid ?? ''
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  /** The countdown button: checks, then asks the server to text a code. */
  async getCode(): Promise<void> {
    if (this.tel.length !== 11) return this.toast('手机号不正确')
    if (this.imgcode.length !== 4) return this.toast('图片验证码错误')
    if (this.second > 0) return
    const res = await this.app.bare<number | string>('/User/Code', { tel: this.tel, imgcode: this.imgcode, uuid: this.uuid })
    if (!res) return
    if (res.ret !== 200) {
      this.getImgcode()
      void this.app.ui.showModal({ title: '提示信息', content: textOf(res.msg), showCancel: false })
      return
    }
    if (isOne(res.data)) {
      this.app.ui.showToast({ title: '验证码已发', icon: 'success' })
      this.countdown.start(this, 60)
      return
    }
    this.toast(textOf(res.data))
  }

  protected toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none' })
  }

  /** Checks shared by register and reset after their own first checks; false stops the action. */
  protected checkForm(): boolean {
    if (this.tel.length !== 11) {
      this.toast('手机号不正确')
      return false
    }
    if (this.password.length < 6) {
      this.toast('密码强度太低')
      return false
    }
    if (this.code.length !== 6) {
      this.toast('短信验证码不正确')
      return false
    }
    return true
  }

  /** Bare submit; on success shows `okText` and goes back to the login page 1500 ms later. */
  protected async submit(path: string, extra: Record<string, unknown>, okText: string): Promise<void> {
    // a second tap while the success toast is up would only resend an already accepted request
    if (this.leaving.pending) return
    const res = await this.app.bare<number | string>(path, {
      tel: this.tel,
      password: await this.app.md5(this.password),
      code: this.code,
      ...extra,
    })
    if (!res) return
    if (res.ret !== 200) return this.toast(textOf(res.msg))
    if (!isOne(res.data)) return this.toast(textOf(res.data))
    this.app.ui.showToast({ title: okText, icon: 'success' })
    this.leaving.after(1500, () => this.app.back())
  }
}
