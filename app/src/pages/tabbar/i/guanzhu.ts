/*
 * Lists followed owners page by page: cha describes the request, loadList runs it with this page
 * and its paging state, and bossCard turns a row into its card. A no of 1 stops loading at the
 * bottom; pulling down clears it and starts again from page 1.
 */
import { Page } from '../../../shell/page'
import { createPaging, type Jiazai } from '../../../services/paging'
import { bossCard, type BossCard } from '../../../page-kit/boss-card'
import { endOfList, loadList, type ListRequest } from '../../../page-kit/paged-list'

/** A followed owner; `uuid` names one of their orders, '' when they have published none. */
export interface FollowedOwner {
  uuid?: string
  pic?: string
  name?: string
  zhufen?: number
  x?: number
  haoping?: number
}

/** "我的关注": the owners the user follows. */
export default class Guanzhu extends Page {
  list: FollowedOwner[] = []
  page = 1
  no = 0
  jiazai: Jiazai = 'more'

  private readonly paging = createPaging()

  override onLoad(): void {
    this.cha(1)
  }

  override onPullDownRefresh(): void {
    this.no = 0
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.no === 1) return
    this.cha()
  }

  cha(page?: number): void {
    const source: ListRequest = {
      method: 'get',
      // The page number travels in the address, so page 2 ends in ?page=2.
      path: (p) => `/User/Guanzhucha?page=${p}`,
      onEmpty: (p) => endOfList(this, p),
      complete: () => this.stopPullDownRefresh(),
    }
    loadList(this, this.paging, source, page)
  }

  card(row: FollowedOwner): BossCard {
    return bossCard(row)
  }

  open(row: FollowedOwner): void {
    // Catches both a missing uuid and '', since go_user needs an order's uuid to reach the owner.
    if (!row.uuid) {
      this.app.ui.showToast({ title: '此用户暂未发布订单', icon: 'none' })
      return
    }
    this.app.go_user(row.uuid)
  }
}
