import { Page } from '../../shell/page'
import type { UserInfo } from '../../services/types'
import { CAPTURE, CLOUD_PATH } from '../../services/upload'
import { documentStatus, type DocumentStatusReply } from '../../page-kit/review-status'

export const LICENCE = 1
export const SAMPLE = '/static/logo/jz.jpg'

/** Driving-licence photo submitted for review; a passed review lets the driver grab orders. */
export default class Jiashizheng extends Page {
  /** review status: null nothing under review, 0 under review, positive approved; -1 before the reply */
  shen: number | null = -1
  /** why the latest photo was refused, shown above the form; '' when it was not */
  reason = ''
  pic = SAMPLE
  userInfo: UserInfo | Record<string, never> = {}

  override onLoad(): void {
    this.userInfo = this.app.storedUser()
    this.getShen()
  }

  getShen(): void {
    this.app.request<number | null>('get', `/User/CardOk?lx=${LICENCE}`, {
      success: (res: DocumentStatusReply) => {
        const status = documentStatus(res)
        this.shen = status.shen
        this.reason = status.reason
        this.app.getUserinfo(this)
      },
    })
  }

  preview(): void {
    this.app.photos.preview([this.pic])
  }

  async paishe(): Promise<void> {
    const paths = await this.app.photos.choose(CAPTURE.licence)
    if (!paths[0]) return
    const info = await this.app.photos.info(paths[0])
    if (info) this.pic = info.path
    else this.app.ui.showToast({ title: '图片读取失败，请重新拍摄', icon: 'none' })
  }

  async tijiao(): Promise<void> {
    if (this.pic.includes('/static/logo/')) {
      this.app.ui.showToast({ title: '请选择图片', icon: 'none' })
      return
    }
    // the overlay stays up for the request, whose own overlay replaces it
    const id = await this.app.photos.upload({ path: this.pic, cloudPath: CLOUD_PATH.licence(String(this.userInfo.tel ?? '')), title: '审核中', keepOverlay: true })
    if (id === null) return
    this.app.request<number>('=post', '/User/Card', {
      data: { url: id, lx: LICENCE },
      success: (res) => {
        if (Number(res.data) === 1) {
          this.app.ui.showToast({ title: '已提交审核' })
          this.getShen()
        } else this.app.ui.showToast({ title: '操作失败，请稍后再试', icon: 'none' })
      },
    })
  }
}
