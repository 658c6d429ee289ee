import { Page } from '../../../shell/page'
import type { HttpReply } from '../../../platform/types'
import type { RegionSlot } from '../../../services/types'
import { createPaging, markEnd, pageRows, takePage, type Jiazai } from '../../../services/paging'
import { rowTexts, type OrderListItem, type RowTexts } from '../../../components/order-row'
import {
  chooseSlot,
  cityStep,
  clearSlots,
  collect,
  districtStep,
  emptySlots,
  goBack,
  provinceStep,
  regionTable,
  tap,
  type PickerPage,
  type RegionItem,
  type SheetName,
  type Triple,
} from '../../../page-kit/picker'

export const TOP_TEXT = '谨防骗子引导您脱离平台交易，造成损失需自行承担'
export const LOGIN_PATH = '/pages/other_pages/login'
export const QUANGUO = '全国'

/** The order board: open orders filtered by origin and destination regions. */
export default class Home extends Page implements PickerPage {
  to = QUANGUO
  toto = QUANGUO
  sqla = ''
  sqlb = ''
  page = 1
  list: OrderListItem[] = []
  no = 0
  nono: 1 | '' = ''
  jiazai: Jiazai = 'more'
  top_text = TOP_TEXT
  modalName_gg = ''
  modalName_huodong = ''
  home_ok = 0
  /** start pop-up texts still being fetched; the location question waits for them */
  private popupsLoading = 0
  private locationDue = false

  // region picker (slots exist before the first draw so the sheet's labels always do)
  xuanze: RegionSlot[] = emptySlots()
  who = 0
  ji = 0
  sheng: Triple | '' = ''
  shi: Triple | '' = ''
  items: RegionItem[] = []
  modalName: SheetName | '' = ''

  /** "订阅此路线": saves the current origin and destination filter as a route alert. */
  dingyue(): void {
    this.app.request<number>('post', '/Dan/Dingyue', {
      data: { a: this.sqla, b: this.sqlb },
      success: (res) => {
        if (Number(res.data) > 0) this.app.ui.showToast({ title: '已订阅此路线，有新单将通知您', icon: 'none', duration: 2000 })
      },
    })
  }

  private readonly paging = createPaging()

  override onLoad(): void {
    if (this.signedIn()) {
      this.first()
    } else {
      this.home_ok = 1
      this.app.goUrl(LOGIN_PATH, 1)
    }
  }

  override onShow(): void {
    // the deferred start waits for a show after sign-in, not the show right after the redirect
    if (this.home_ok === 1 && this.signedIn()) {
      this.home_ok = 0
      this.first()
      this.cha(this.page)
      return
    }
    this.askLocationWhenFree()
  }

  override onReady(): void {
    // without sign-in the list would only answer 401; it loads with the deferred start instead
    if (this.home_ok !== 1) this.cha(this.page)
  }

  override onPullDownRefresh(): void {
    this.cha(1)
  }

  override onReachBottom(): void {
    if (this.no === 1) return
    this.cha()
  }

  private signedIn(): boolean {
    const { id } = this.app.storedUser()
    return id !== undefined && id !== null && id !== ''
  }

  /** Start duties of a signed-in board, in order. */
  first(): void {
    this.app.platform.device.setBadge(0)
    this.app.platform.device.keepScreenOn(true)
    clearSlots(this)
    provinceStep(this)
    this.locationDue = true
    this.popupsLoading = 2
    this.gg()
    this.huodong()
    this.app.pushcid()
  }

  /** The activity pop-up waits until the announcement is closed, so one pop-up and one dimming layer show at a time. */
  get huodongShown(): boolean {
    return this.modalName_huodong !== '' && this.modalName_gg === ''
  }

  /** The location question of the start, once both pop-ups were fetched and closed. */
  private askLocationWhenFree(): void {
    if (!this.locationDue || this.popupsLoading > 0 || this.modalName_gg !== '' || this.modalName_huodong !== '') return
    this.locationDue = false
    this.app.gps()
  }

  private popupFetched(): void {
    this.popupsLoading = Math.max(0, this.popupsLoading - 1)
    this.askLocationWhenFree()
  }

  private versionCode(): number {
    return this.app.systemInfo?.appVersionCode || this.app.settings.versionCode
  }

  /** The content host's text, or null for a failed page (404 and the like) or a reply that is no text. */
  private static text(reply: HttpReply): string | null {
    if (reply.statusCode < 200 || reply.statusCode >= 300) return null
    return typeof reply.data === 'string' ? reply.data : null
  }

  /** Announcement pop-up and the warning line. */
  gg(): void {
    const base = this.app.settings.contentUrl
    this.app.http('get', `${base}/gg/${this.versionCode()}.html`, {
      success: (reply) => {
        const text = Home.text(reply)
        if (!text) return
        if (this.app.store.get('tuihome') === '1' && text === this.app.store.get('gonggao')) return
        this.app.store.set('gonggao', text)
        this.modalName_gg = text
      },
      complete: () => this.popupFetched(),
    })
    this.app.http('get', `${base}/gg/top.html`, {
      success: (reply) => {
        const text = Home.text(reply)
        if (text && text.trim() !== '') this.top_text = text
      },
    })
  }

  /** Activity pop-up. */
  huodong(): void {
    this.app.http('get', `${this.app.settings.contentUrl}/huodong/${this.versionCode()}.html`, {
      success: (reply) => {
        const text = Home.text(reply)
        if (!text) return
        if (this.app.store.get('tuihome') === '1' && text === this.app.store.get('gonggaotop')) return
        this.app.store.set('gonggaotop', text)
        this.modalName_huodong = text
      },
      complete: () => this.popupFetched(),
    })
  }

  /** Loads a page of the board: the given page (a reload), or the next one. */
  cha(page?: number): void {
    const load = this.paging.begin(this, page)
    if (!load) return
    this.app.request<OrderListItem[] | Record<string, never>>('post', '/Dan/List', {
      data: { a: this.sqla, b: this.sqlb, page: load.page },
      success: (res) => {
        if (!load.current()) return
        this.jiazai = 'more'
        const rows = pageRows<OrderListItem>(res.data)
        if (rows === null) {
          markEnd(this)
          if (this.page === 1) {
            this.nono = 1
            this.list = []
          } else {
            this.nono = ''
            this.app.ui.showToast({ title: '已经到底了', icon: 'none', duration: 2000, position: 'bottom' })
          }
          return
        }
        this.nono = ''
        takePage(this, rows)
      },
      complete: () => {
        const current = load.current()
        load.done()
        if (current) this.stopPullDownRefresh()
      },
    })
  }

  /** "点此查看全国到全国" */
  chaquanguo(): void {
    this.to = QUANGUO
    this.toto = QUANGUO
    this.sqla = ''
    this.sqlb = ''
    this.cha(this.page)
  }

  // --- region picker -------------------------------------------------------------------------

  showModal(name: SheetName): void {
    // the table is fetched when a picker first opens, not with the board
    void regionTable().then(() => {
      // the table arrived after the grid was first asked for: show the provinces now
      if (this.ji <= 1 && this.sheng === '') provinceStep(this)
    })
    clearSlots(this)
    provinceStep(this)
    this.modalName = name
  }

  hideModal(): void {
    this.modalName = ''
  }

  xuan(slot: number): void {
    chooseSlot(this, slot)
  }

  op(code: string, index: number, name: string): void {
    tap(this, code, index, name)
  }

  back(): void {
    goBack(this)
  }

  qingkong(): void {
    clearSlots(this)
    provinceStep(this)
  }

  sheng_(): void {
    provinceStep(this)
  }

  shi_(): void {
    cityStep(this)
  }

  qu_(): void {
    districtStep(this)
  }

  xuanok(): void {
    const chosen = collect(this.xuanze)
    if (chosen.count === 0) {
      this.app.ui.showToast({ title: '请至少选择1个城市', icon: 'none', duration: 2000 })
      return
    }
    this.modalName = ''
    this.app.store.set('xuanze', this.xuanze.map((s) => ({ ...s })))
    this.to = chosen.names
    this.sqla = chosen.codes
    this.cha(1)
  }

  xuanokzhi(): void {
    const chosen = collect(this.xuanze)
    if (chosen.count === 0) return this.quanguo()
    this.modalName = ''
    this.app.store.set('xuanzezhi', this.xuanze.map((s) => ({ ...s })))
    this.toto = chosen.names
    this.sqlb = chosen.codes
    this.cha(1)
  }

  quanguo(): void {
    this.modalName = ''
    this.toto = QUANGUO
    this.sqlb = ''
    this.cha(1)
  }

  // --- rows and navigation -------------------------------------------------------------------

  row(item: OrderListItem): RowTexts {
    return rowTexts(item, this.app, 'board')
  }

  qiang(uuid: string): void {
    this.app.goUrl(`/pages/tabbar/home/qiang?id=${uuid}`)
  }

  boss(uuid: string): void {
    this.app.go_user(uuid)
  }

  zuji(): void {
    this.app.goUrl('zuji')
  }

  shoucang(): void {
    this.app.goUrl('shoucang')
  }

  closeGg(): void {
    this.modalName_gg = ''
    this.askLocationWhenFree()
  }

  closeHuodong(): void {
    this.modalName_huodong = ''
    this.askLocationWhenFree()
  }

  /** "去看看" */
  kanHuodong(): void {
    this.modalName_huodong = ''
    this.app.goUrl('/pages/tabbar/i/huodong')
  }
}
