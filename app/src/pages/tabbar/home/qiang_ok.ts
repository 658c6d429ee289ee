import { Page, type Query } from '../../../shell/page'

/** The grab's outcome as the server decided it: 1 grabbed, 2 taken by another driver, else open. */
export default class QiangOk extends Page {
  danhao = ''
  kan = 0

  override onLoad(query: Query): void {
    this.danhao = query.id ?? ''
    this.ok()
  }

  ok(): void {
    this.app.request<number | null>('post', '/Pay/Ok', {
      data: { danhao: this.danhao },
      success: (res) => {
        this.kan = Number(res.data) || 0
        if (!res.data) this.app.ui.showToast({ title: '暂无检测到支付状态，请稍后再次检测', icon: 'none' })
      },
    })
  }

  zhidao(): void {
    this.app.nav.switchTab('/pages/tabbar/siji/siji')
  }
}
