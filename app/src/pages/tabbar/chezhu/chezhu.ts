/*
 * Lists the owner's orders for the selected stage and links to the owner pages. Showing the page,
 * changing the tab and pulling to refresh go through getList(true), reaching the bottom through
 * getList(false); both hand this page and its one paging object to loadOwnerPage.
 */
import { Page } from '../../../shell/page'
import { createPaging, type Jiazai } from '../../../services/paging'
import { ownerRow, type OwnerListItem, type OwnerRowTexts } from '../../../components/stage-row'
import { loadOwnerPage, type OwnerListHost } from '../../../page-kit/owner-list'

export { ownerRow, type OwnerListItem, type OwnerRowTexts } from '../../../components/stage-row'

/**
 * The position matters: a tab's index is stored in `TabCur` and passed to loadOwnerPage.
 */
export const NAVS = ['新单', '提车确认', '在途', '交车确认', '完结'] as const

/** The owner tab: entries to the owner pages and the owner's orders by stage. */
export default class Chezhu extends Page implements OwnerListHost {
  navs = [...NAVS]
  TabCur = 0
  list: OwnerListItem[] | null = null
  page = 1
  no = 0
  jiazai: Jiazai = 'more'
  triggered = false
  h = 100

  private readonly paging = createPaging()

  override onShow(): void {
    this.getList(true)
  }

  override onReachBottom(): void {
    this.getList(false)
  }

  /** Window height minus the list's top offset; the view measures both. */
  measure(windowHeight: number, listTop: number): void {
    // The height stays at 100 or more: 700 and 250 give 450, while 700 and 650 give 100 instead of
    // 50.
    this.h = Math.max(100, windowHeight - listTop)
  }

  getList(first: boolean): void {
    loadOwnerPage(this, this.paging, this.TabCur, first, () => {
      this.triggered = false
    })
  }

  tabSelect(index: number): void {
    this.TabCur = index
    // Emptied at once so that rows of the previous stage don't stand under the new tab.
    this.list = []
    this.getList(true)
  }

  /** The list's own pull-to-refresh. */
  onRefresh(): void {
    this.triggered = true
    this.getList(true)
  }

  row(item: OwnerListItem): OwnerRowTexts {
    return ownerRow(item, this.app)
  }

  open(uuid: string): void {
    this.app.goUrl(`my?id=${encodeURIComponent(uuid)}`)
  }

  go(page: 'huibo' | 'xiajia' | 'pingjia'): void {
    this.app.goUrl(page)
  }

  /** "发布新单": only a verified owner may publish. */
  fabu(): void {
    const shiming = this.app.storedUser().shiming
    // Number(null) is 0 and would count as unverified, so null is tested separately; an unknown
    // state lets the form open.
    if (shiming !== undefined && shiming !== null && Number(shiming) < 1) {
      void this.app.ui.showModal({ title: '未实名', content: '实名后才可以发布信息哟~', confirmText: '去实名' }).then((answer) => {
        if (answer.confirm) this.app.goUrl('/pages/other_pages/shenfenzheng')
      })
      return
    }
    this.app.goUrl('fabu')
  }
}
