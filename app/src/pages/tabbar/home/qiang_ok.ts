import { Page, type Query } from '../../../shell/page'

/** The places of the grabbed order, as the driver's view of it gives them. */
interface GrabbedOrder {
  a?: string
  b?: string
}

/** The grab's outcome as the server decided it: 1 grabbed, 2 taken by another driver, else open. */
export default class QiangOk extends Page {
  danhao = ''
  kan = 0
  grabbed: GrabbedOrder = {}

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
        if (this.kan === 1) this.loadOrder()
      },
    })
  }

  /** The grabbed order's route, for the result page. */
  private loadOrder(): void {
    this.app.request<GrabbedOrder>('get', '/Dan/Sis', {
      data: { uuid: this.danhao },
      success: (res) => {
        this.grabbed = res.data && typeof res.data === 'object' ? res.data : {}
      },
    })
  }

  get placesText(): string {
    return this.grabbed.a && this.grabbed.b ? `${this.grabbed.a} - ${this.grabbed.b}` : ''
  }

  zhidao(): void {
    this.app.nav.switchTab('/pages/tabbar/siji/siji')
  }
}
