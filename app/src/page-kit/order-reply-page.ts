import { Page, type Query } from '../shell/page'
import { createLatest } from '../services/latest'

/** A page that shows one reply about the order `?id=`: loaded on open and on pull-down, stale replies dropped. */
export abstract class OrderReplyPage<T extends object> extends Page {
  id = ''
  info = {} as T
  protected abstract readonly path: string
  private readonly loads = createLatest()

  override onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.getInfo()
  }

  override onPullDownRefresh(): void {
    this.getInfo()
  }

  getInfo(): void {
    const current = this.loads.begin()
    this.app.request<T>('=get', this.path, {
      data: { uuid: this.id },
      success: (res) => {
        if (current()) this.info = res.data && typeof res.data === 'object' ? res.data : ({} as T)
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }
}
