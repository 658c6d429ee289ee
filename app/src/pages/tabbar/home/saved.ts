import { Page } from '../../../shell/page'
import { createPaging, type Jiazai } from '../../../services/paging'
import { rowTexts, type OrderListItem, type RowTexts } from '../../../components/order-row'
import { loadList, type ListRequest } from '../../paged-list'

/**
 * Orders a driver comes back to: the footprints and the favourites are one page with different
 * endpoints. Orders no longer open stay, greyed and without the grab button.
 */
export abstract class SavedOrdersPage extends Page {
  list: OrderListItem[] = []
  page = 1
  no = 0
  jiazai: Jiazai = 'more'

  protected abstract readonly endpoint: string

  private readonly paging = createPaging()

  override onLoad(): void {
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.jiazai === 'no-more') return
    this.cha()
  }

  cha(page?: number): void {
    const source: ListRequest = { method: 'post', path: () => this.endpoint, data: (p) => ({ page: p }) }
    loadList(this, this.paging, source, page)
  }

  row(item: OrderListItem): RowTexts {
    return rowTexts(item, this.app, 'saved')
  }

  open(item: OrderListItem): boolean {
    return Number(item.ok) === 1
  }

  qiang(uuid: string): void {
    this.app.goUrl(`/pages/tabbar/home/qiang?id=${uuid}`)
  }

  boss(uuid: string): void {
    this.app.go_user(uuid)
  }
}
