import { rowTexts, type OrderListItem, type RowTexts } from '../components/order-row'
import { PagedListPage, type ListRequest } from './paged-list'

/**
 * Orders a driver comes back to: the footprints and the favourites are one page with different
 * endpoints. Orders no longer open stay, greyed and without the grab button.
 */
export abstract class SavedOrdersPage extends PagedListPage<OrderListItem> {
  protected abstract readonly endpoint: string

  protected listRequest(): ListRequest {
    return { method: 'post', path: () => this.endpoint, data: (p) => ({ page: p }) }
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
