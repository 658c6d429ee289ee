import { Page } from '../../shell/page'
import type { UserInfo } from '../../services/types'
import { DEFAULT_AVATAR } from '../../services/display'
import { isOne } from '../../page-kit/replies'
import { createOwnCode, maskedTel } from '../../page-kit/own-code'

export const WX_BIND_NOTICE = '待绑定微信的实名需与平台实名为同一人，否则提现到账失败造成的损失由您承担！'

/** `data` of `/User/Pic`: review state, current portrait, changes left this year. */
export interface PicState {
  ok?: number | string | null
  url?: string
  x?: number | string
}

/** `data` of `/User/Bd`; the server sends the Apple flag as `applebd` (and, for older readers, `apple`). */
export interface BindState {
  openid?: number | string | null
  applebd?: number | string | null
  apple?: number | string | null
}

const isZero = (value: unknown): boolean => value === 0 || value === '0'
/**
 * The string '0' is truthy in JavaScript, so truthiness alone would count it as set. Thus 1 and
 * '2' pass, while 0, '0', '', null and undefined do not.
 */
const nonZero = (value: unknown): boolean => !!value && !isZero(value)

/** The profile: portrait and its review, completed verifications, phone number and account bindings. */
export default class Profile extends Page {
  userInfo: UserInfo | Record<string, never> = {}
  pic_arr: PicState = { x: '_' }
  pic = DEFAULT_AVATAR
  // before the reply both count as bound, so no bind action starts on stale state
  bd: BindState = { apple: 1, openid: 1 }
  /** iOS 13 or later offers Apple sign-in */
  ios13 = false
  /** the dialog of the code that a WeChat binding carries (WeChat is the WeChat payout account too) */
  wxDialog = false
  yzm = ''
  second = 0

  private readonly ownCode = createOwnCode()
  private stopListening: (() => void) | null = null

  override onLoad(): void {
    // Kept in a constant because `off` must receive the very function given to `on`; a fresh arrow
    // function would not match it.
    const handler = (): void => this.loadBd()
    this.app.events.on('update', handler)
    this.stopListening = () => this.app.events.off('update', handler)
    const info = this.app.systemInfo
    // Stays false when the system information is absent.
    this.ios13 = !!info && info.platform === 'ios' && info.iosMajor >= 13
  }

  override onUnload(): void {
    this.stopListening?.()
    this.stopListening = null
    this.ownCode.reset(this)
  }

  override onShow(): void {
    this.app.getUserinfo(this)
    // Set before `loadPic`, whose reply falls back to the portrait in `userInfo`.
    this.userInfo = this.app.storedUser()
    this.loadPic()
    this.loadBd()
  }

  override onPullDownRefresh(): void {
    this.app.getUserinfo(this)
    this.loadPic()
    this.loadBd()
  }

  loadPic(): void {
    this.app.request<PicState>('get', '/User/Pic', {
      success: (res) => {
        const data = res.data ?? {}
        this.pic_arr = data
        // Order of choice: the reviewed state's own picture, the stored user's, then the default.
        // An empty string counts as missing at each step.
        this.pic = data.url ? data.url : this.userInfo.pic || DEFAULT_AVATAR
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  loadBd(): void {
    this.app.request<BindState>('get', '/User/Bd', {
      success: (res) => {
        this.bd = res.data ?? {}
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  get approved(): boolean {
    // With `ok` at 1 the portrait is approved and at 0 it is in review; when null or missing, this
    // getter and `inReview` are both false.
    return isOne(this.pic_arr.ok)
  }

  get inReview(): boolean {
    return isZero(this.pic_arr.ok)
  }

  /** completed verifications as tag texts */
  get done(): string[] {
    const u = this.userInfo
    return [
      ...(nonZero(u.shiming) ? ['实名'] : []),
      ...(nonZero(u.sfz) ? ['身份证'] : []),
      ...(nonZero(u.jsz) ? ['驾驶证'] : []),
    ]
  }

  get telText(): string {
    return this.app.geTel(this.userInfo.tel)
  }

  get picHint(): string {
    // `??` keeps a real 0, so a user with no changes left sees 0 and not the placeholder.
    return `当年修改次数剩余${this.pic_arr.x ?? '_'}次`
  }

  get wxBound(): boolean {
    return nonZero(this.bd.openid)
  }

  get appleBound(): boolean {
    return nonZero(this.bd.applebd)
  }

  rephone(): void {
    this.app.goUrl('/pages/other_pages/rephone')
  }

  fuka(): void {
    this.app.goUrl('/pages/other_pages/fuka')
  }

  jsz(): void {
    if (nonZero(this.userInfo.jsz)) return this.toast('您的驾照已审核通过')
    this.app.goUrl('/pages/other_pages/jiashizheng')
  }

  sfz(): void {
    if (nonZero(this.userInfo.sfz)) return this.toast('您的身份证已审核通过')
    this.app.goUrl('/pages/other_pages/card')
  }

  touxiang(): void {
    // Works the other way round from the two checks above: the flag must already be set before the
    // portrait page opens.
    if (!nonZero(this.userInfo.shiming)) return this.toast('请在身份证审核后上传')
    this.app.goUrl('/pages/other_pages/touxiang')
  }

  wxbd(): void {
    if (this.wxBound) return this.app.ui.showToast({ title: '您已绑定过了', icon: 'none' })
    void this.app.ui.showModal({ title: '温馨提示', content: WX_BIND_NOTICE }).then((answer) => {
      if (answer.confirm) this.wxDialog = true
    })
  }

  /** Where the binding code goes. */
  get codeTel(): string {
    return maskedTel(this.userInfo.tel)
  }

  sendCode(): void {
    this.ownCode.send(this)
  }

  /** The WeChat binding with the typed code. */
  bd_wx(): void {
    const code = this.ownCode.typed(this)
    if (code === null) return
    this.wxDialog = false
    this.app.wx(this, 0, code)
  }

  applebd(): void {
    if (this.appleBound) return this.app.ui.showToast({ title: '您已绑定过了', icon: 'none' })
    this.app.apple(this, 0)
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none', position: 'middle' })
  }
}
