/*
 * Shows one order, taken from the id in the query, and takes the driver from it to the payment
 * page. Loading fills the record, and a commission already in it triggers the fee request;
 * otherwise the driver enters an amount first, which requests the fee. The grab checks network,
 * commission, both verifications and fee before opening the terms, and agreeing to them passes the
 * amounts on in the URL. Commission and fee are held in fen, while the input field holds yuan.
 */
import { Page, type Query } from '../../../shell/page'
import { yuanToFen } from '@movelta/money'
import type { UserInfo } from '../../../services/types'
import { shareOrder } from '../../../services/share'
import { bindRelayNumber, secondaryNumbers } from '../../../page-kit/privacy-call'
import { depositAtDelivery } from '../../../services/display'
import { SettlementPreview } from '../../../page-kit/settlement'
import { isFigures, isPriceTag, rangeUnder, type PriceTag } from '../../../page-kit/route-price'

/** The order record as the detail reads it; every field may be missing. */
export interface OrderInfo {
  uuid?: string
  ok?: number
  a?: string
  b?: string
  add_a?: string
  add_b?: string
  gpsa?: string
  gpsb?: string
  juli?: number
  lx?: number
  bz?: string
  yongjin?: number
  dingjin?: number
  tui?: number
  yi?: number
  shoucang?: number
  /** 1 when the commission is paid through the platform */
  danbao?: number
  uid?: string
  /**
   * Keys not listed above read as unknown, so price_tag and yunjia must pass a type guard before
   * use.
   */
  [field: string]: unknown
}

export type QiangModal = '' | 'call' | 'callTO' | 'xieyi' | 'fei' | 'gaijia'

/** Order detail: route, amounts, the fee of the commission, and the gated grab. */
export default class Qiang extends Page {
  id = ''
  info: OrderInfo = {}
  yj = ''
  fwf = '计算中'
  /**
   * The fee in fen, or '' while no usable fee is known; the grab tests for ''.
   */
  fwf_fen: number | '' = ''
  zairu = false
  zt = '订单加载中'
  /**
   * Set on the first hide and not reset, so the first show does not repeat the request of onLoad,
   * while later shows reload the order.
   */
  bk = false
  modalName: QiangModal = ''
  phones: { phone: string }[] = []
  myphone = ''
  callNum = ''
  /** what user-record refreshes store on this page */
  userInfo: UserInfo | Record<string, never> = {}
  /** the "结算说明" section */
  jiesuan = new SettlementPreview()

  /** Opens or folds the "结算说明" section. */
  jiesuan_(): void {
    this.jiesuan.toggle(this.app, this.id)
  }

  override onLoad(query: Query): void {
    if (!query.id) return
    this.id = query.id
    this.load(true)
  }

  override onShow(): void {
    const user = this.user()
    // Written as a negated >= because a missing field becomes NaN: NaN >= 1 is false, so it counts
    // as unverified, whereas NaN < 1 would let it pass.
    if (!(Number(user.shiming) >= 1) || !(Number(user.jsz) >= 1)) this.app.getUserinfo(this)
    this.myphone = String(user.tel ?? '')
    if (this.id && this.bk) this.load(false)
  }

  override onHide(): void {
    this.bk = true
  }

  private user(): UserInfo {
    return this.app.storedUser()
  }

  private load(first: boolean): void {
    this.app.request<OrderInfo>('get', '/Dan/Is', {
      data: { uuid: this.id },
      success: (res) => {
        this.info = res.data ?? {}
        if (Number(this.info.ok) === 1) {
          this.zairu = true
          // Reloads on return skip the fee request. A commission of 0 or none skips it too, since
          // the fee depends on an amount the driver has yet to enter.
          if (first && Number(this.info.yongjin)) this.fwf_()
        } else {
          this.zairu = false
          this.zt = '订单已被抢'
        }
      },
    })
  }

  fwf_(): void {
    this.app.request<unknown>('=get', '/Dan/Fwf', {
      data: { e: this.info.yongjin ?? 0 },
      success: (res) => {
        const fee = res.data
        // Only a positive whole number of fen counts as a fee; 0, a fraction or a numeric string
        // takes the failure branch, which clears the fee and so blocks the grab.
        if (typeof fee === 'number' && Number.isInteger(fee) && fee > 0) {
          this.fwf_fen = fee
          this.fwf = `${this.app.yuan(fee)}元`
        } else {
          this.fwf = '获取失败'
          this.fwf_fen = ''
          void this.app.ui.showModal({ title: '错误', content: '信息服务费获取失败', showCancel: false })
        }
      },
    })
  }

  /** "确认" of the form row of an order without a commission */
  yj_(): void {
    const fen = yuanToFen(this.yj)
    // The minimum is 100 fen: an entry of 0.5 yuan gives 50 and is refused, 1 yuan gives 100 and
    // passes.
    if (fen === null || fen < 100) {
      this.app.ui.showToast({ title: '请先商定佣金填入左侧', icon: 'none', position: 'bottom' })
      return
    }
    this.info.yongjin = fen
    this.fwf_()
  }

  /** "确认" of the commission change dialog */
  gaijia_ok(): void {
    const fen = yuanToFen(this.yj)
    this.info.yongjin = fen ?? 0
    this.fwf_()
    this.modalName = ''
  }

  /**
   * The checks run in order and the first failure ends the attempt, so a driver with shiming 1 and
   * jsz 0 is sent to the licence page. The terms open only when all pass.
   */
  qiangdan_(): void {
    if (!this.app.connectivity.needsNetwork()) return
    if (!Number(this.info.yongjin)) {
      this.app.ui.showToast({ title: '请先商定佣金', icon: 'none', position: 'bottom' })
      return
    }
    const user = this.user()
    if (!(Number(user.shiming) >= 1)) {
      void this.app.ui.showModal({ title: '温馨提示', content: '需要实名+驾驶证认证才可以抢单', confirmText: '去实名' }).then((r) => {
        if (r.confirm) this.app.goUrl('/pages/other_pages/shenfenzheng')
      })
    } else if (!(Number(user.jsz) >= 1)) {
      void this.app.ui.showModal({ title: '还差1步', content: '驾驶证认证后可抢单', confirmText: '去上传' }).then((r) => {
        if (r.confirm) this.app.goUrl('/pages/other_pages/jiashizheng')
      })
    } else if (this.fwf_fen !== '') {
      this.modalName = 'xieyi'
    } else {
      this.app.ui.showToast({ title: '技术服务费获取失败无法抢单', icon: 'none' })
    }
  }

  /** "同意" of the notice of terms */
  ty_qd(): void {
    this.modalName = ''
    // y, f and d carry commission, fee and deposit as stored, without conversion to yuan; a
    // missing deposit goes as 0.
    this.app.goUrl(`/pages/pay/pay?id=${this.id}&y=${this.info.yongjin ?? 0}&f=${this.fwf_fen}&d=${this.info.dingjin ?? 0}`)
  }

  /** the server's tag of the commission against the route's recent deals */
  get priceTag(): PriceTag | undefined {
    return isPriceTag(this.info.price_tag) ? this.info.price_tag : undefined
  }

  /** what the route paid lately, under the commission; '' without figures */
  get priceRange(): string {
    return isFigures(this.info.yunjia) ? rangeUnder(this.info.yunjia) : ''
  }

  xieyi(): void {
    this.app.goUrl('/pages/other_pages/qiangxieyi')
  }

  xieyiText(): string {
    return depositAtDelivery(this.info.tui)
  }

  dingjin_(): void {
    void this.app.ui.showModal({
      title: '订金说明',
      content: '订金支付到平台用于订单订金，交车后：可退订金将返给司机；不可退订金将转给车主。',
      showCancel: false,
      confirmText: '知道啦',
    })
  }

  showModal(name: QiangModal): void {
    this.modalName = name
  }

  hideModal(): void {
    this.modalName = ''
  }

  shoucang_(): void {
    this.app.request<number>('get', '/Dan/Shoucang', {
      data: { id: this.info.uuid ?? this.id },
      success: (res) => {
        // The server's answer replaces the local flag, so the page shows the state the server
        // reports rather than toggling its own; a non-numeric answer becomes 0.
        this.info.shoucang = Number(res.data) || 0
      },
    })
  }

  tousu_(): void {
    this.app.tousu('抢单', this.id, this.info.uid)
  }

  tiche(): void {
    this.app.daohang(`${this.info.gpsa ?? ''},提车点`)
  }

  jiaoche(): void {
    // Each place is passed as coordinates, a comma and a label; with two arguments the pickup
    // point comes first and the delivery point second.
    this.app.daohang(`${this.info.gpsa ?? ''},提车点`, `${this.info.gpsb ?? ''},交车点`)
  }

  call_bt(): void {
    this.phones = secondaryNumbers(this.app.store.get('phone'))
    this.modalName = 'call'
  }

  calling(phone: string): void {
    bindRelayNumber(this, phone)
  }

  callOut(): void {
    this.app.call(this.callNum)
  }

  fenxiang(): void {
    const user = this.user()
    void shareOrder(this.app, this.info, `${this.app.settings.contentUrl}/q.html?u=${String(user.userid ?? '')}&d=${this.id}`)
  }

  back(): void {
    this.app.back()
  }
}
