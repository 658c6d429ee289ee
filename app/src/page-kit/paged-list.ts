import { Page } from '../shell/page'
import type { RequestMethod } from '../services/types'
import { createPaging, markEnd, pageRows, takePage, type Jiazai, type Paging, type PagedListHost } from '../services/paging'

/** A page model that shows one paged list. */
export type ListPage<T> = Page & PagedListHost<T>

export interface ListRequest {
  method: RequestMethod
  /** the path, given the page number (a GET list carries it in the query) */
  path: (page: number) => string
  /** the request body, given the page number */
  data?: (page: number) => Record<string, unknown>
  /** what an empty reply (`{}`) does; by default the footer says "no-more" and the list stays */
  onEmpty?: (page: number) => void
  /** when the request has ended, whatever its outcome */
  complete?: () => void
}

/**
 * One load of a paged list: with a page number it starts over from there, without one it asks for
 * the next page (nothing while a load is already under way, since that one brings the same page).
 * A failure leaves the rows and the "loading" footer, so the next reach-bottom asks again.
 */
export function loadList<T>(host: ListPage<T>, paging: Paging, request: ListRequest, page?: number): void {
  const load = paging.begin(host, page)
  if (!load) {
    request.complete?.()
    return
  }
  host.app.request<T[] | Record<string, never>>(request.method, request.path(load.page), {
    ...(request.data ? { data: request.data(load.page) } : {}),
    success: (res) => {
      if (!load.current()) return
      const rows = pageRows<T>(res.data)
      if (rows === null) {
        if (request.onEmpty) request.onEmpty(load.page)
        else host.jiazai = 'no-more'
        return
      }
      takePage(host, rows)
    },
    complete: () => {
      const current = load.current()
      load.done()
      if (current) request.complete?.()
    },
  })
}

/** The empty reply of the lists that tell the user they reached the end: page 1 empties the list. */
export function endOfList<T>(host: ListPage<T>, page: number): void {
  if (page === 1) host.list = []
  else host.app.ui.showToast({ title: '已经到底了', icon: 'none', duration: 2000, position: 'bottom' })
  markEnd(host)
}

/** A page of one paged list that loads page 1 on load and the next page on reach-bottom until "no-more". */
export abstract class PagedListPage<T> extends Page {
  list: T[] = []
  page = 1
  no = 0
  jiazai: Jiazai = 'more'

  private readonly paging = createPaging()

  /** where the rows come from */
  protected abstract listRequest(): ListRequest

  override onLoad(): void {
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.jiazai === 'no-more') return
    this.cha()
  }

  cha(page?: number): void {
    loadList(this, this.paging, this.listRequest(), page)
  }
}
