/*
 * Shows a publisher's card and their orders. It starts from an order's uuid and asks for the
 * publisher first; the list is loaded only once that reply has brought an id, because the list
 * request is made by id. Pulling down and scrolling then reload or extend the list without asking
 * for the publisher again.
 */
import { Page, type Query } from '../../../shell/page'
import type { Done } from '../../../services/types'
import { createPaging, type Jiazai } from '../../../services/paging'
import { rowTexts, type OrderListItem, type RowTexts } from '../../../components/order-row'
import { endOfList, loadList, type ListRequest } from '../../../page-kit/paged-list'
import { bossCard, type Boss, type BossCard } from '../../../page-kit/boss-card'

/** "Ta的发布": one publisher, reached through one of their orders, with a follow button and their orders. */
export default class User extends Page {
  uuid = ''
  info: Boss = {}
  id: number | string = ''
  page = 1
  list: OrderListItem[] = []
  no = 0
  jiazai: Jiazai = 'more'

  private readonly paging = createPaging()

  override onLoad(query: Query): void {
    this.uuid = query.uuid ?? ''
    this.app.request<Boss>('post', '/User/Boss', {
      data: { uuid: this.uuid },
      success: (res) => {
        const boss = res.data
        // An unusable reply leaves id at '', so no list request follows; an id of 0 still counts
        // as present.
        if (!boss || typeof boss !== 'object' || boss.id === undefined || boss.id === null || boss.id === '') return
        this.info = boss
        this.id = boss.id
        this.cha(1)
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  override onPullDownRefresh(): void {
    // Without an id there is nothing to list, so only the pull indicator is stopped.
    if (this.id === '') return this.stopPullDownRefresh()
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.no === 1 || this.id === '') return
    this.cha()
  }

  cha(page?: number): void {
    const source: ListRequest = {
      method: 'post',
      path: () => '/Dan/Boss',
      // The list is asked for by publisher id, not by the uuid the page was opened with.
      data: (p) => ({ id: this.id, page: p }),
      onEmpty: (p) => endOfList(this, p),
      complete: () => this.stopPullDownRefresh(),
    }
    loadList(this, this.paging, source, page)
  }

  get card(): BossCard {
    return bossCard(this.info)
  }

  row(item: OrderListItem): RowTexts {
    return rowTexts(item, this.app, 'saved')
  }

  open(item: OrderListItem): void {
    // Only an ok of 1 leads to the detail page; other orders answer the tap with a toast.
    if (Number(item.ok) === 1) {
      this.app.goUrl(`/pages/tabbar/home/qiang?id=${item.uuid}`)
      return
    }
    this.app.ui.showToast({ title: '灰色订单为已被抢订单', icon: 'none' })
  }

  /** 1 follows, 0 unfollows; the button flips only after the server's success. */
  guanzhu(x: 0 | 1): void {
    this.app.request<Done>('post', '/User/Guanzhu', {
      data: { x, b: this.info.id },
      success: () => {
        this.info.guanzhu = x
      },
    })
  }
}
