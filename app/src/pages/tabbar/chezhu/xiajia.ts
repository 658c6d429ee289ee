/*
 * Shows a paged list of owner orders by handing the page object, its paging state and the fixed
 * value -1 to loadOwnerPage. Opening passes true as the last argument, reaching the bottom passes
 * false; ownerRow supplies the texts of a row.
 */
import { Page } from '../../../shell/page'
import { createPaging, type Jiazai } from '../../../services/paging'
import { ownerRow, type OwnerListItem, type OwnerRowTexts } from '../../../components/stage-row'
import { loadOwnerPage, type OwnerListHost } from '../../../page-kit/owner-list'

/** The delisted, refused and cancelled orders of the owner. */
export default class Xiajia extends Page implements OwnerListHost {
  list: OwnerListItem[] | null = null
  page = 1
  no = 0
  jiazai: Jiazai = 'more'

  private readonly paging = createPaging()

  override onLoad(): void {
    loadOwnerPage(this, this.paging, -1, true)
  }

  override onReachBottom(): void {
    loadOwnerPage(this, this.paging, -1, false)
  }

  row(item: OwnerListItem): OwnerRowTexts {
    return ownerRow(item, this.app)
  }

  open(uuid: string): void {
    this.app.goUrl(`my?id=${encodeURIComponent(uuid)}`)
  }
}
