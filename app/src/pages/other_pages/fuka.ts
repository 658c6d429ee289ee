/*
 * Manages the user's secondary phone numbers. Each showing of the page, deletion and successful
 * addition goes through `reload`, which replaces `phones` and the JSON copy in the store together,
 * so both follow the server's list. Adding takes two steps: `getCode` has a code texted to the
 * typed number, then `add` sends the number with that code. `sending` and `second` together hold
 * back repeated code requests.
 */
import { Page } from '../../shell/page'
import type { Done, FukaRecord, UserInfo } from '../../services/types'
import { createCountdown, yanzhengma } from '../../components/countdown'
import { isOne, textOf } from '../../page-kit/replies'
import { telDigits } from '../../page-kit/tel'

export const FUKA_NOTICE = '未在此登记的手机号码，不能使用隐私线路联系对方。'


/** Secondary numbers: list, add (proven by an SMS code) and delete. */
export default class Fuka extends Page {
  userInfo: UserInfo | Record<string, never> = {}
  phones: FukaRecord[] = []
  modalName: '' | 'DialogModal1' = ''
  phone = ''
  code = ''
  second = 0

  private readonly countdown = createCountdown()
  /**
   * Covers the gap between tapping and the reply, when `second` is still 0 and could not stop a
   * second request.
   */
  private sending = false

  get yanzhengma(): string {
    return yanzhengma(this.second)
  }

  /** one row per record: its label, the masked number and the number itself */
  get rows(): { label: string; masked: string; phone: string }[] {
    // Labels come from the position, not the record: after the first of three is deleted, the
    // other two become 1 and 2. The unmasked number is kept because `del` needs it.
    return this.phones.map((r, i) => ({ label: `副卡号码 ${i + 1}`, masked: this.app.geTel(r.phone), phone: r.phone }))
  }

  override onLoad(): void {
    this.userInfo = this.app.storedUser()
  }

  override onShow(): void {
    this.reload()
  }

  override onUnload(): void {
    this.countdown.stop(this)
  }

  reload(): void {
    this.app.request<FukaRecord[]>('get', '/User/Fukas', {
      success: (res) => {
        // A reply without an array becomes an empty list, so the stored text stays parseable as
        // `[]`.
        const list = Array.isArray(res.data) ? res.data : []
        this.phones = list
        // the call pages read this copy to offer the numbers
        this.app.store.set('phone', JSON.stringify(list))
      },
    })
  }

  del(phone: string): void {
    void this.app.ui.showModal({ title: '提示', content: `确定要删除${phone}吗？` }).then((answer) => {
      if (!answer.confirm) return
      this.app.request<Done>('post', '/User/FukaDel', { data: { phone }, success: () => this.reload() })
    })
  }

  openAdd(): void {
    this.modalName = 'DialogModal1'
  }

  closeAdd(): void {
    this.modalName = ''
  }

  onPhone(value: string): void {
    this.phone = telDigits(value)
  }

  getCode(): void {
    if (this.phone.length !== 11) return this.toast('手机号不正确')
    if (this.second > 0 || this.sending) return
    this.sending = true
    this.app.request<unknown>('post', '/User/Recode', {
      data: { tel: this.phone },
      success: (res) => {
        // The 60-second wait starts only once the server answers 1; after a refusal the user can
        // try again at once.
        if (isOne(res.data)) this.countdown.start(this, 60)
        else this.toast(textOf(res.data))
      },
      // Reset here and not in `success`, since a failed request would otherwise leave the button
      // blocked.
      complete: () => {
        this.sending = false
      },
    })
  }

  add(): void {
    if (this.phone.length !== 11) return this.toast('手机号不正确')
    if (this.code.length < 4) return this.toast('验证码不正确')
    this.app.request<unknown>('post', '/User/Fuka', {
      data: { phone: this.phone, code: this.code },
      success: (res) => {
        if (!isOne(res.data)) return this.toast(textOf(res.data))
        this.closeAdd()
        this.reload()
      },
    })
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none' })
  }
}
