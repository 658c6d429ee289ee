import { Page } from '../../shell/page'
import type { UserInfo } from '../../services/types'
import { CAPTURE, CLOUD_PATH } from '../../services/upload'
import { DEFAULT_AVATAR } from '../../services/display'
import { refusalReason } from '../../page-kit/review-status'

/** The latest portrait's review (ok: 0 waiting, 1 approved, 2 refused, -1 none), the changes left and a refusal's reason. */
interface PicState {
  x: number | string
  ok?: number
  url?: string
  reason?: unknown
}

const REFUSED = 2

/** Portrait for the operator's review; the server counts the changes of the year. */
export default class Touxiang extends Page {
  pic = DEFAULT_AVATAR
  pic_arr: PicState = { x: '_' }
  userInfo: UserInfo | Record<string, never> = {}

  /** why the latest portrait was refused; '' unless it was */
  get reason(): string {
    return Number(this.pic_arr.ok) === REFUSED ? refusalReason(this.pic_arr.reason) : ''
  }

  override onLoad(): void {
    this.app.request<Partial<PicState>>('get', '/User/Pic', {
      success: (res) => {
        const data = res.data ?? {}
        this.pic_arr = { ...data, x: data.x ?? '_' }
      },
    })
    this.userInfo = this.app.storedUser()
  }

  async shangchuan(): Promise<void> {
    const paths = await this.app.photos.choose(CAPTURE.portrait)
    if (paths[0]) this.pic = paths[0]
  }

  async tijiao(): Promise<void> {
    // A path with this part counts as no photo chosen, and nothing is uploaded.
    if (this.pic.includes('/logo/touxiang')) {
      this.app.ui.showToast({ title: '请上传头像后再提交审核', icon: 'none', position: 'middle' })
      return
    }
    const id = await this.app.photos.upload({ path: this.pic, cloudPath: CLOUD_PATH.portrait(String(this.userInfo.tel ?? '')), title: '上传中' })
    // After a null id the chosen photo stays in `pic`, so the user can submit again.
    if (id === null) return
    this.app.request<number>('post', '/User/PicUp', {
      data: { url: id },
      success: (res) => {
        if (Number(res.data) === 1) {
          this.app.ui.showToast({ title: '已提交审核' })
          this.app.back()
        } else this.app.ui.showToast({ title: '操作失败，请稍后再试', icon: 'none' })
      },
    })
  }
}
