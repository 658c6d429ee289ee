import { Page, type Query } from '../shell/page'
import { placeText, type AddressIndices, type AddressPick } from '../components/address-picker'
import { settings } from '../settings'
import { createLatest } from '../services/latest'
import { isFigures, type RouteFigures } from './route-price'

export const VEHICLE_TYPES = ['含7坐以内小客车', '蓝牌货车', '大型货车', '中型客车', '城市公交车', '牵引车', '大型客车', '特种作业车'] as const

export const TIP = '小提示：发单时，详细的地址描述将减少沟通，有利于成交率。在选择到区县时，系统将为您增加“补充地址”的输入框，推荐填写。'

/** One place of the form: key 0 pickup, key 1 delivery. */
export interface Place {
  address: string | null
  /** 1 when a district was chosen: the supplementary input shows */
  address_x: number | null
  address_ok: string | null
  code: string | null
}

/**
 * Builds a new object per call, so pickup and delivery never share one.
 */
const emptyPlace = (): Place => ({ address: null, address_x: null, address_ok: null, code: null })
/**
 * Tests for blank text, not falsiness: 0 and "0" count as filled in, "  " does not.
 */
const isEmpty = (v: unknown): boolean => v === null || v === undefined || String(v).trim() === ''

/** What the form sends; amounts in yuan as typed. */
export interface PublishRequest {
  code_a: string | null
  code_b: string | null
  add_a: string
  add_b: string
  lx: number
  dingjin: string
  tui: 0 | 1
  yongjin: string | null
  yi: 0 | 1
  bz: string | null
  /** sent only when chosen: an order without it is paid outside the app */
  danbao?: 1
  /** sent only when on: delivery needs the receiver's signature or the delivery code */
  jcyq?: 1
}

/** "发布新单": the order form. The copy page is the same form filled from an existing order. */
export class OrderFormPage extends Page {
  /** the copy page's variant of the form */
  readonly isCopy: boolean = false
  readonly tip: string = TIP
  readonly yongjinPlaceholder: string = '留空代表电议协商'
  readonly bzPlaceholder: string = '此处填写任何需要补充备注的信息，无备注内容可留空，禁止泄漏手机号码/微信账号等个人信息'

  fadan = 0
  /** `/User/Fadan` has not answered yet: the form is drawn but takes no input */
  fadanPending = true
  lx = -1
  picker = [...VEHICLE_TYPES]
  dizhi: [Place, Place] = [emptyPlace(), emptyPlace()]
  city_who = 1
  cityPickerValueDefault: number[] = [0, 0, 0]
  /** the address picker is open */
  cityPickerShow = false
  dingjin: string | null = null
  sdingjintui = true
  yongjin: string | null = null
  schefeishang = true
  bz: string | null = null
  /** 平台担保佣金: the commission is paid in at confirmation and held until delivery is accepted */
  danbao = settings.escrowDefault
  /** 交车需收车人签字/交车码 */
  jiaocheyq = false
  /** what the chosen route paid lately; null until both places and the vehicle type are chosen, or when too few deals stand behind it */
  routePrice: RouteFigures | null = null
  private readonly priceLoads = createLatest()

  override onLoad(_query: Query): void {
    this.getFadan()
  }

  getFadan(): void {
    this.app.request<number>('get', '/User/Fadan', {
      success: (res) => {
        this.fadan = Number(res.data) || 0
        this.fadanPending = false
      },
      fail: () => {
        this.fadanPending = false
      },
    })
  }

  get lxText(): string {
    return this.lx >= 0 ? (this.picker[this.lx] ?? '') : '请选择'
  }

  PickerChange(index: number): void {
    this.lx = index
    this.lookRoutePrice()
  }

  /** Asks what the chosen route pays; a reply for an earlier choice is dropped. */
  lookRoutePrice(): void {
    const [a, b] = this.dizhi
    const current = this.priceLoads.begin()
    this.routePrice = null
    if (!a.code || !b.code || this.lx < 0) return
    this.app.request<unknown>('get', '/Dan/Yunjia', {
      data: { code_a: a.code, code_b: b.code, lx: this.lx },
      success: (res) => {
        if (current()) this.routePrice = isFigures(res.data) ? res.data : null
      },
      fail: () => undefined,
    })
  }

  showMulLinkageThreePicker(who: 0 | 1): void {
    this.city_who = who
    const stored = this.app.store.get(who === 0 ? 'city0' : 'city1')
    // Copied so that changes to the picker's array do not reach the stored one.
    if (Array.isArray(stored) && stored.length > 0) this.cityPickerValueDefault = [...stored]
    this.cityPickerShow = true
  }

  onCancel(): void {
    this.cityPickerShow = false
  }

  onConfirm(pick: AddressPick): void {
    this.cityPickerShow = false
    const place = this.dizhi[this.city_who === 0 ? 0 : 1]
    const [province, city] = pick.labels
    if (pick.districtCode === 0) {
      place.address_x = 0
      place.code = pick.cityCode
      place.address = placeText([province, city])
    } else {
      place.address_x = 1
      place.code = pick.districtCode
      place.address = placeText(pick.labels)
    }
    const indices: AddressIndices = [...pick.indices]
    this.cityPickerValueDefault = indices
    this.app.store.set(this.city_who === 0 ? 'city0' : 'city1', indices)
    this.lookRoutePrice()
  }

  onYi(on: boolean): void {
    this.schefeishang = on
    if (!on && !this.isCopy) {
      void this.app.ui.showModal({ title: '温馨提示', content: '关闭隐私通话，司机将不能直接联系您，接单率会严重下降', showCancel: false, confirmText: '知道了' })
    }
  }

  /** The request of the filled form. */
  request(): PublishRequest {
    const [a, b] = this.dizhi
    const full = (p: Place) => (p.address ?? '') + (isEmpty(p.address_ok) ? '' : String(p.address_ok))
    return {
      code_a: a.code,
      code_b: b.code,
      add_a: full(a),
      add_b: full(b),
      lx: this.lx,
      dingjin: String(this.dingjin ?? ''),
      tui: this.sdingjintui ? 1 : 0,
      yongjin: isEmpty(this.yongjin) ? null : String(this.yongjin),
      yi: this.schefeishang ? 1 : 0,
      bz: this.bz,
      ...(this.danbao ? { danbao: 1 as const } : {}),
      ...(this.jiaocheyq ? { jcyq: 1 as const } : {}),
    }
  }

  fabu(): void {
    if (!this.app.connectivity.needsNetwork()) return
    const [a, b] = this.dizhi
    if (isEmpty(a.address) || isEmpty(b.address) || isEmpty(this.dingjin) || this.lx < 0) return this.toast('请填写完整')
    if (isEmpty(this.yongjin) && !this.schefeishang) return this.toast('不设佣金时请开启来电')
    if (isEmpty(this.yongjin) && this.danbao) return this.toast('平台担保佣金需填写本单佣金')
    this.app.request<number | string>('=post', '/Dan/In', {
      data: { ...this.request() },
      success: (res) => {
        if (Number(res.data) === 1 && res.data !== '') this.app.nav.switchTab('/pages/tabbar/chezhu/chezhu')
        else this.toast(String(res.data ?? ''))
      },
    })
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none', duration: 2000 })
  }
}
