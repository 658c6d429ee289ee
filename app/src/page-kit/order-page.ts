import { Page, type Query } from '../shell/page'

export interface EvidencePhoto {
  img: string
  ok: number
}

export interface Rating {
  pid: number | string
  fen: number
  nr: string
}

/** A page of one order, opened by its number (`id`) or by a page-link reference (`pid`). */
export abstract class OrderPage<T extends { ok?: number }> extends Page {
  id = ''
  info = {} as T

  /** Loads the order named by `id` and what its status brings. */
  abstract getInfo(): void

  override onLoad(query: Query): void {
    if (query.id) {
      this.id = query.id
      this.getInfo()
      return
    }
    if (query.pid) {
      this.app.request<string>('=get', '/Dan/Puuid', {
        data: { pid: query.pid },
        success: (res) => {
          const uuid = typeof res.data === 'string' ? res.data : ''
          if (uuid) {
            this.id = uuid
            this.getInfo()
          } else {
            void this.app.ui.showModal({ title: '错误', content: '订单不存在', showCancel: false }).then(() => this.app.back())
          }
        },
      })
    }
  }

  override onPullDownRefresh(): void {
    this.getInfo()
  }

  get status(): number {
    return Number(this.info.ok)
  }

  money(fen: unknown): string {
    return `${this.app.yuan(Number(fen) || 0)}元`
  }

  protected userId(): string {
    return String(this.app.storedUser().id ?? '')
  }
}
