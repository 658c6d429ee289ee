import { PagedListPage, type ListRequest } from './paged-list'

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
export abstract class PingjiaPage extends PagedListPage<ReceivedRating> {
  /** 1 the owner's side, 2 the driver's side */
  protected abstract readonly lx: 1 | 2
  /** the order page a row opens */
  protected abstract readonly orderPage: string

  protected listRequest(): ListRequest {
    return { method: 'post', path: () => '/User/Qupj', data: (p) => ({ page: p, lx: this.lx }) }
  }

  places(row: ReceivedRating): string {
    return `${row.a ?? ''} - ${row.b ?? ''}`
  }

  open(uuid: string): void {
    this.app.goUrl(`${this.orderPage}?id=${encodeURIComponent(uuid)}`)
  }
}
