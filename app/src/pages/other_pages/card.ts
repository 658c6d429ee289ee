import { Page } from '../../shell/page'
import type { CanvasOp } from '../../platform/types'
import type { UserInfo } from '../../services/types'
import { CAPTURE, CLOUD_PATH } from '../../services/upload'
import { documentStatus, type DocumentStatusReply } from '../../page-kit/review-status'

/**
 * Sent as `lx` both when asking for the status and when submitting, so the two calls concern the
 * same kind of document.
 */
export const ID_CARD = 2
export const OUTLINE = '/static/live-camera/outline/li.jpg'
const OUTLINE_STYLE = `background-image: url(${OUTLINE}); background-size: contain; background-repeat: no-repeat; background-position: center;`
export const WATERMARK_NOTE = '仅限48小时内审核使用，超时或他用无效'
/**
 * Waited between changing `canvasSiz` and drawing, to give the view time to take up the new size.
 */
const DRAW_DELAY_MS = 500

/** "2026-3-5 9时": the capture time without leading zeros. */
export function captureTime(now: Date): string {
  // `getMonth` counts from 0, hence the added 1: March is 2 and prints as 3.
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()} ${now.getHours()}时`
}

/** The photo at full size with the two privacy lines near its bottom edge. */
export function watermarkOps(path: string, width: number, height: number, now: Date): CanvasOp[] {
  // Positions count from the bottom edge: at height 640 the note is drawn at y 540 and the time at
  // y 600.
  const shadow = { offsetX: 4, offsetY: 4, blur: 5, color: '#FFFFFF' }
  return [
    { op: 'image', path, x: 0, y: 0, width, height },
    { op: 'text', text: WATERMARK_NOTE, x: 40, y: height - 100, fontSize: 30, fill: '#000', shadow },
    { op: 'text', text: captureTime(now), x: 40, y: height - 40, fontSize: 50, fill: '#000', shadow },
  ]
}

/** Hand-held ID-card photo with a privacy watermark, submitted for the operator's review. */
export default class Card extends Page {
  /** review status: null nothing under review, 0 under review, positive approved; -1 before the reply */
  shen: number | null = -1
  /** why the latest photo was refused, shown above the form; '' when it was not */
  reason = ''
  pic = ''
  userInfo: UserInfo | Record<string, never> = {}
  canvasSiz = { width: 800, height: 640 }
  bgstyle = OUTLINE_STYLE
  /** today's date for the handwritten note */
  today = ''

  override onLoad(): void {
    this.userInfo = this.app.storedUser()
    this.today = this.app.nyr()
    this.getShen()
  }

  getShen(): void {
    this.app.request<number | null>('get', `/User/CardOk?lx=${ID_CARD}`, {
      success: (res: DocumentStatusReply) => {
        const status = documentStatus(res)
        this.shen = status.shen
        this.reason = status.reason
      },
    })
  }

  preview(): void {
    this.app.photos.preview([this.pic || OUTLINE])
  }

  async paishe(): Promise<void> {
    const paths = await this.app.photos.choose(CAPTURE.card)
    if (paths[0]) await this.watermark(paths[0])
  }

  /** Stamps the capture time and the allowed use on the photo, at its full size. */
  async watermark(path: string): Promise<void> {
    const ui = this.app.ui
    ui.showLoading({ title: '添加隐私水印中', mask: true })
    const now = new Date()
    const info = await this.app.photos.info(path)
    // This exit comes before the `try`, so it must hide the loading overlay itself.
    if (!info) {
      ui.hideLoading()
      ui.showToast({ title: '图片读取失败，请重新拍摄', icon: 'none' })
      return
    }
    this.canvasSiz = { width: info.width, height: info.height }
    await new Promise((resolve) => setTimeout(resolve, DRAW_DELAY_MS))
    try {
      this.pic = await this.app.platform.canvas.drawToJpeg({ width: info.width, height: info.height, quality: 0.8, ops: watermarkOps(info.path, info.width, info.height, now) })
      // Cleared only after drawing succeeds; on a failure the outline and any earlier stamped
      // photo stay as they were.
      this.bgstyle = ''
    } catch {
      ui.showToast({ title: '添加水印失败，请重新拍摄', icon: 'none' })
    } finally {
      ui.hideLoading()
    }
  }

  async tijiao(): Promise<void> {
    if (!this.pic) {
      this.app.ui.showToast({ title: '请先拍摄', icon: 'none', position: 'middle' })
      return
    }
    const id = await this.app.photos.upload({ path: this.pic, cloudPath: CLOUD_PATH.card(String(this.userInfo.tel ?? '')), title: '上传中' })
    // A null id means there is no uploaded file to submit, so nothing is posted.
    if (id === null) return
    this.app.request<number>('post', '/User/Card', {
      data: { url: id, lx: ID_CARD },
      success: (res) => {
        if (Number(res.data) === 1) {
          this.app.ui.showToast({ title: '已提交审核' })
          this.getShen()
        } else this.app.ui.showToast({ title: '操作失败，请稍后再试', icon: 'none' })
      },
    })
  }
}
