import { Page } from '../../../shell/page'
import type { QrCodeImage } from '../../../platform/types'

/** The user's figures of `/Huodong/E`: amounts in fen, `pm` the rank. */
export interface Yaoxin {
  zong_e?: number
  r?: number
  pm?: number
}

export const QR_CANVAS = 'qrcode'
export const QR_IMAGE: QrCodeImage = {
  src: '/static/logo/108.png',
  padding: 4,
  radius: 4,
  shadow: { offsetX: 0, offsetY: 0, blur: 12, color: 'rgba(0, 0, 0, 0.68)' },
}

/** The invitation landing address of a user: the content host, "/#/?id=" and the public number. */
export function invitationText(contentUrl: string, userid: unknown): string {
  const id = typeof userid === 'string' || typeof userid === 'number' ? String(userid) : ''
  return `${contentUrl}/#/?id=${encodeURIComponent(id)}`
}

/** The running activity: its rules, the user's figures and the personal invitation code. */
export default class Huodong extends Page {
  shuoming = ''
  yaoxin: Yaoxin | '' = ''
  /** the invitation code's text and size */
  text = ''
  size = 200

  override onLoad(): void {
    this.app.http('get', `${this.app.settings.contentUrl}/huodong/shuoming.html`, {
      success: (reply) => {
        if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof reply.data === 'string') this.shuoming = reply.data
      },
    })
    this.app.request<Yaoxin>('get', '/Huodong/E', {
      success: (res) => {
        this.yaoxin = res.data ?? ''
      },
    })
  }

  override onReady(): void {
    this.text = invitationText(this.app.settings.contentUrl, this.app.storedUser().userid)
    this.app.platform.qrcode.draw({ canvasId: QR_CANVAS, text: this.text, size: this.size, image: QR_IMAGE }).catch(() => {
      this.app.ui.showToast({ title: '二维码生成失败', icon: 'none' })
    })
  }

  /** The figure texts; dashes until the server has answered. */
  get figures(): { zong: string; r: string; pm: string } {
    const y = this.yaoxin
    if (y === '') return { zong: '--', r: '--', pm: '--' }
    return { zong: this.app.yuan(y.zong_e), r: this.app.yuan(y.r), pm: String(Number(y.pm) || 0) }
  }

  back(): void {
    this.app.nav.switchTab('/pages/tabbar/i/i')
  }
}
