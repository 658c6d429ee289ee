import { Page } from '../shell/page'
import { createPaging, type Jiazai } from '../services/paging'
import { loadList, type ListRequest } from './paged-list'

/** A rating the user received, one per finished order. */
export interface ReceivedRating {
  uuid: string
  a?: string
  b?: string
  fen?: number
  nr?: string
  t?: string
}

export const PINGJIA_NOTICE = '双方互评后方在此查看评价结果'

/**
 * The ratings received from the other side of finished orders. The owner's and the driver's pages
 * differ only in the side asked for and the order page a row opens.
 */
export abstract class PingjiaPage extends Page {
  list: ReceivedRating[] = []
  page = 1
  no = 0
  jiazai: Jiazai = 'more'

  /** 1 the owner's side, 2 the driver's side */
  protected abstract readonly lx: 1 | 2
  /** the order page a row opens */
  protected abstract readonly orderPage: string

  private readonly paging = createPaging()

  override onLoad(): void {
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.jiazai === 'no-more') return
    this.cha()
  }

  cha(page?: number): void {
    const source: ListRequest = { method: 'post', path: () => '/User/Qupj', data: (p) => ({ page: p, lx: this.lx }) }
    loadList(this, this.paging, source, page)
  }

  places(row: ReceivedRating): string {
    return `${row.a ?? ''} - ${row.b ?? ''}`
  }

  open(uuid: string): void {
    this.app.goUrl(`${this.orderPage}?id=${encodeURIComponent(uuid)}`)
  }
}
