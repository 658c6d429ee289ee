/*
 * Pages through the driver's orders and turns each into display texts with a status badge. Showing
 * the tab or pulling the list down restarts at page 1, while reaching the bottom asks for the next
 * page unless the end was met. Both go through one paging object, whose load handle tells whether
 * a reply still belongs to the latest load.
 */
import { Page } from '../../../shell/page'
import { createPaging, markEnd, pageRows, takePage, type Jiazai } from '../../../services/paging'
import { ownerRow, type OwnerListItem, type OwnerRowTexts } from '../../../components/stage-row'

/** An order row of `/Dan/Mys`. */
export type DriverListItem = OwnerListItem

export interface DriverRowTexts extends OwnerRowTexts {
  badge: string
}

const BADGES: Readonly<Record<string, string>> = { '2': '已抢单', '3': '待提车', '4': '待交车', '5': '结单', '-1': '取消' }

/** The status badge of a driver's row; statuses 1 and 6 have none. */
export function badge(ok: unknown): string {
  // Going through Number lets 2 and "2" find the same badge; a missing status becomes "NaN",
  // matches nothing and gives an empty text.
  return BADGES[String(Number(ok))] ?? ''
}

/** The driver tab: every order this user grabbed, in the server's order. */
export default class Siji extends Page {
  list: DriverListItem[] = []
  page = 1
  no = 0
  jiazai: Jiazai = 'more'
  triggered = false
  h = 100

  private readonly paging = createPaging()

  override onShow(): void {
    this.list = []
    this.getList(true)
  }

  override onReachBottom(): void {
    this.getList(false)
  }

  /** Window height minus the list's top offset; the view measures both. */
  measure(windowHeight: number, listTop: number): void {
    // Never below 100: a window of 700 with the list starting at 650 leaves 50, so 100 is used.
    this.h = Math.max(100, windowHeight - listTop)
  }

  /** The list's own pull-to-refresh. */
  onRefresh(): void {
    this.triggered = true
    this.getList(true)
  }

  getList(reload: boolean): void {
    // Only a reload gets past the end flag, since the list may have grown since.
    if (reload) this.list = []
    else if (this.no === 1) return
    const load = this.paging.begin(this, reload ? 1 : undefined)
    if (!load) return
    this.app.request<DriverListItem[] | Record<string, never>>('post', '/Dan/Mys', {
      data: { _: -2, page: load.page },
      success: (res) => {
        if (!load.current()) return
        const rows = pageRows<DriverListItem>(res.data)
        if (rows === null) {
          markEnd(this)
          return
        }
        this.no = 0
        takePage(this, rows)
      },
      complete: () => {
        // Read before done() is called, so that closing the load cannot affect the answer. A
        // superseded load leaves the refresh indicator to the newer one.
        const current = load.current()
        load.done()
        if (current) this.triggered = false
      },
    })
  }

  row(item: DriverListItem): DriverRowTexts {
    return { ...ownerRow(item, this.app), badge: badge(item.ok) }
  }

  open(uuid: string): void {
    this.app.goUrl(`/pages/tabbar/siji/my?id=${encodeURIComponent(uuid)}`)
  }

  go(page: 'pingjia' | 'guanzhu' | 'dingyue'): void {
    this.app.goUrl(page === 'pingjia' ? '/pages/tabbar/siji/pingjia' : page === 'dingyue' ? '/pages/tabbar/siji/dingyue' : '/pages/tabbar/i/guanzhu')
  }
}
