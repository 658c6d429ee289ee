import { Page } from '../../../shell/page'
import type { UserInfo } from '../../../services/types'
import { DEFAULT_AVATAR } from '../../../services/display'

/** Wallet summary of `/User/Qianbao`, amounts in fen. */
export interface Qianbao {
  e?: number
  ne?: number
  jf?: number
}

/** The Me tab: who is signed in, verification badges, wallet strip and menu. */
export default class I extends Page {
  userInfo: UserInfo | Record<string, never> = {}
  qianbao: Qianbao | '' = ''
  pic = DEFAULT_AVATAR
  yaoxin = 0

  override onLoad(): void {
    // only a record that has a name field, and an empty one, means "not signed in"
    if (this.app.storedUser().name === '') this.app.goUrl('/pages/other_pages/login')
  }

  override onShow(): void {
    this.app.ui.hideLoading()
    this.app.getUserinfo(this)
    this.userInfo = this.app.storedUser()
    this.loadQianbao()
    this.app.request<{ yaoxin?: number }>('get', '/User/Huodong', {
      success: (res) => {
        this.yaoxin = Number(res.data?.yaoxin) || 0
      },
    })
  }

  override onPullDownRefresh(): void {
    this.app.getUserinfo(this)
    this.loadQianbao()
  }

  private loadQianbao(): void {
    this.app.request<Qianbao>('get', '/User/Qianbao', {
      success: (res) => {
        this.qianbao = res.data ?? ''
      },
    })
  }

  get avatar(): string {
    return this.userInfo.pic || this.pic
  }

  get shimingOk(): boolean {
    return Number(this.userInfo.shiming) > 0
  }

  get shimingText(): string {
    return this.shimingOk ? '已实名' : '未实名'
  }

  /** the three wallet figures, blank until the summary has arrived */
  get figures(): { label: string; value: string }[] {
    const q = this.qianbao
    return [
      { label: '余额(元)', value: q === '' ? '' : this.app.yuan(q.e ?? 0) },
      { label: '不可用(元)', value: q === '' ? '' : this.app.yuan(q.ne ?? 0) },
      { label: '积分', value: q === '' ? '' : String(q.jf ?? 0) },
    ]
  }

  /** the verification entry: real-name check first, the profile once it has passed */
  rz(): void {
    if (Number(this.userInfo.shiming) === 0) this.app.goUrl('/pages/other_pages/shenfenzheng')
    else this.app.goUrl('/pages/other_pages/i')
  }

  qianbaoPage(): void {
    this.app.goUrl('/pages/tabbar/i/qianbao')
  }

  huodong(): void {
    this.app.goUrl('/pages/tabbar/i/huodong')
  }

  kefu(): void {
    this.app.kefu('我的')
  }

  shezhi(): void {
    this.app.goUrl('/pages/other_pages/set')
  }
}
