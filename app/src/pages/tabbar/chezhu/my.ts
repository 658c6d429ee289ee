import { yuanToFen } from '@movelta/money'
import type { Done } from '../../../services/types'
import { OrderPage, type EvidencePhoto } from '../../../page-kit/order-page'
import { shareOrder } from '../../../services/share'
import { DEFAULT_AVATAR, DIANYI, depositAtDelivery } from '../../../services/display'
import { changedCount, type Checklists } from '../../../page-kit/handover-checklist'

export type { EvidencePhoto, Rating } from '../../../page-kit/order-page'
export const SHARE_ICON = 'share-o'

/** The order as the owner's page reads it (amounts in fen). */
export interface OwnerOrder {
  uuid?: string
  ok?: number
  a?: string
  b?: string
  add_a?: string
  add_b?: string
  juli?: number
  lx?: number
  bz?: string
  yongjin?: number
  jiajia?: number
  tjyj?: number
  dingjin?: number
  tui?: number
  /** 1: the owner asked for the receiver's signature or code at delivery */
  jcyq?: number
  /** the delivery code, from pickup on */
  jcm?: string
  /** 1: locked by wrong tries */
  jcmsuo?: number
  /** 1 when the commission is paid through the platform; `dbzt` where it is: open, held, objected, released, refunded */
  danbao?: number
  dbzt?: string
}

const ESCROW_TEXT: Readonly<Record<string, string>> = {
  '': '确认订单时支付，由平台托管',
  open: '待支付',
  held: '平台托管中，确认交车后转给司机',
  objected: '已提出异议，平台保管中',
  released: '已转给司机',
  refunded: '已原路退回',
}

export interface DriverSummary {
  name?: string
  pic?: string
  tel?: string
  shiming?: number
  zhunjia?: string
  dj?: number
}

export interface TimelineEntry {
  t: string
  ok: number
}

export type ModalName = '' | 'jiajia' | 'jujue' | 'quxiao' | 'fen' | 'xieyi' | 'yiyi'

/** One item of the action bar; `run` empty for an inert text. */
export interface BarItem {
  text: string
  run: '' | 'xiajia' | 'copy' | 'jiajia' | 'jujue' | 'callDriver' | 'xieyi' | 'refusePickup' | 'acceptPickup' | 'quxiao' | 'acceptDelivery' | 'yiyi'
}

export const TIJIAO_NOTICE = ['司机提交了新的佣金', '最终结算佣金将以此为准', '请选择拒绝订单或确认订单', '确认订单即表示您同意此佣金', '否则请拒绝订单'].join('\n')

/** The owner's page of one order: its state, driver, evidence, ratings, timeline and the owner's actions. */
export default class My extends OrderPage<OwnerOrder> {
  protected readonly side = 1
  protected override readonly ratedToast = '已评价'
  siji: DriverSummary | null = null
  timeline: TimelineEntry[] = []
  yj = ''
  jiayj = ''
  /** the owner's objection to the delivery, as typed */
  yiyi = ''
  override modalName: ModalName = ''
  fenxiang_ico = SHARE_ICON
  rightText = ''
  /** the photos of the open image preview, and where it starts */
  preview: { images: string[]; start: number } | null = null
  /** the driver's checklists of the evidence on the page: what the owner accepts or refuses with the photos */
  qingdan: Checklists | null = null

  /** Loads the order and what its status brings: driver, evidence, ratings, timeline. */
  getInfo(): void {
    // a reload starts from what a freshly opened page knows, so a refused order drops its driver card
    this.siji = null
    this.zheng = []
    this.zhengjiao = []
    this.qingdan = null
    this.timeline = []
    this.pingjia_u_ok = null
    this.pingjia_i = {}
    this.pingjia_u = {}
    const current = this.loads.begin()
    this.app.request<OwnerOrder>('=get', '/Dan/Bis', {
      data: { uuid: this.id },
      success: (res) => {
        if (!current()) return
        this.info = res.data ?? {}
        const ok = this.status
        if (ok === 2 && this.offeredCommission !== Number(this.info.tjyj ?? 0)) {
          void this.app.ui.showModal({ title: '温馨提示', content: TIJIAO_NOTICE, showCancel: false, confirmText: '我已知晓' })
        }
        if (ok !== 1) {
          this.fenxiang_ico = ''
          this.rightText = '投诉'
        }
        if (ok >= 2) this.getSiji(current)
        if (ok >= 3) this.getZheng(current)
        if (ok >= 5) this.getPingjia(current)
        this.getTimeline(current)
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  private getSiji(current: () => boolean): void {
    this.app.request<DriverSummary>('post', '/Dan/Zt', {
      data: { ok: this.info.ok, uuid: this.id },
      success: (res) => {
        if (!current()) return
        // A reply that isn't an object counts as no details. `siji` then holds little more than
        // the default avatar, so a set `siji` doesn't prove that there is a phone number.
        const d = res.data && typeof res.data === 'object' ? res.data : {}
        this.siji = { ...d, pic: d.pic || DEFAULT_AVATAR }
      },
    })
  }

  protected override evidenceShown(current: () => boolean): void {
    this.app.request<Checklists>('get', '/Dan/Qingdan', {
      data: { uuid: this.id },
      success: (res) => {
        if (current()) this.qingdan = res.data && typeof res.data === 'object' ? res.data : null
      },
    })
  }

  private getTimeline(current: () => boolean): void {
    this.app.request<TimelineEntry[]>('=get', '/Dan/Timeline', {
      data: { uuid: this.id },
      success: (res) => {
        if (!current()) return
        this.timeline = Array.isArray(res.data) ? res.data : []
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  // --- what the page shows ---------------------------------------------------------------------

  /** 1 the pickup checklist alone, 2 pickup beside delivery, 0 nothing to show */
  get qingdanStep(): number {
    return Number(this.qingdan?.step) || 0
  }

  /** At delivery, only what is new or worse since pickup. */
  get newDamage(): string[] {
    return this.qingdanStep === 2 ? (this.qingdan?.newDamage ?? []) : []
  }

  get qingdanTitle(): string {
    return this.qingdanStep === 2 ? '交接清单：交车与提车对比' : '提车交接清单'
  }

  /** "2 项有变化" at delivery, "" at pickup; "司机未填写交接清单" when there are no lines */
  get qingdanSummary(): string {
    const rows = this.qingdan?.rows ?? []
    if (rows.length === 0) return '司机未填写交接清单'
    if (this.qingdanStep !== 2) return ''
    const n = changedCount(rows)
    return n ? `${n} 项有变化` : '未发现差异'
  }

  /** The delivery code to tell the receiver, while the car is on its way. */
  get jiaocheCode(): string {
    return this.status >= 3 && this.status <= 4 ? (this.info.jcm ?? '') : ''
  }

  get jiaocheLocked(): boolean {
    return Number(this.info.jcmsuo) === 1
  }

  /** A new delivery code after the driver was locked out by wrong tries. */
  renewCode(): void {
    this.app.request<string>('=post', '/Dan/Jcm', {
      data: { uuid: this.id },
      success: (res) => {
        this.info = { ...this.info, jcm: String(res.data ?? ''), jcmsuo: 0 }
        this.app.ui.showToast({ title: '已生成新的交车码', icon: 'success' })
      },
    })
  }

  /** What the owner offered: the published commission with its raises; the notice compares the driver's figure with it. */
  get offeredCommission(): number {
    // A missing or unreadable amount counts as 0, so the sum stays a number.
    return (Number(this.info.yongjin) || 0) + (Number(this.info.jiajia) || 0)
  }

  get yongjinText(): string {
    // A commission of 0 is shown as the DIANYI text, not as an amount.
    return Number(this.info.yongjin) ? this.money(this.info.yongjin) : DIANYI
  }

  /** The set-commission form shows while an open order has no commission. */
  get canSetYongjin(): boolean {
    // Storing a commission through yjset makes this false, which takes the form away without a
    // reload.
    return !Number(this.info.yongjin) && this.status === 1
  }

  get bar(): BarItem[] {
    const pickup = this.zheng.length > 0
    const delivery = this.zhengjiao.length > 0
    switch (this.status) {
      case 1:
        return [{ text: '下架', run: 'xiajia' }, { text: '复制开单', run: 'copy' }, { text: '增加佣金', run: 'jiajia' }]
      case 2:
        return [{ text: '拒绝订单', run: 'jujue' }, { text: '联系司机', run: 'callDriver' }, { text: '确认订单', run: 'xieyi' }]
      case 3:
        return pickup
          ? [{ text: '拒绝提车存证', run: 'refusePickup' }, { text: '确认存证提车', run: 'acceptPickup' }]
          : [{ text: '取消订单', run: 'quxiao' }, { text: '等待司机提交提车存证', run: '' }]
      case 4:
        if (delivery && this.info.dbzt === 'objected') return [{ text: '已提出异议，等待平台处理', run: '' }]
        if (delivery && this.info.dbzt === 'held') return [{ text: '对交车提出异议', run: 'yiyi' }, { text: '确认交车并结单', run: 'acceptDelivery' }]
        if (delivery) return [{ text: '确认交车并结单', run: 'acceptDelivery' }]
        return pickup ? [{ text: '等待司机交车并提交凭证', run: '' }] : [{ text: '取消订单', run: 'quxiao' }, { text: '等待司机交车并提交凭证', run: '' }]
      case 5:
        return [{ text: '复制开单', run: 'copy' }]
      case -1:
        return [{ text: '复制本订单开单', run: 'copy' }]
      default:
        return []
    }
  }

  tap(item: BarItem): void {
    switch (item.run) {
      case 'xiajia': return this.xiajia()
      case 'copy': return this.copy()
      case 'jiajia': return this.showModal('jiajia')
      case 'jujue': return this.showModal('jujue')
      case 'quxiao': return this.showModal('quxiao')
      case 'xieyi': return this.showModal('xieyi')
      case 'callDriver': return this.callDriver()
      case 'refusePickup': return this.cunzheng(-1)
      case 'acceptPickup': return this.cunzheng(1)
      case 'acceptDelivery': return this.cunzheng(2)
      case 'yiyi': return this.showModal('yiyi')
      default: return
    }
  }

  showModal(name: ModalName): void {
    this.modalName = name
  }

  // --- actions ---------------------------------------------------------------------------------

  xiajia(): void {
    void this.app.ui.showModal({ title: '警告', content: '确认下架此单' }).then((answer) => {
      if (!answer.confirm) return
      this.app.request<Done>('=post', '/Dan/Xiajia', {
        data: { uuid: this.id },
        success: (res) => {
          if (res.data) this.app.ui.showToast({ title: '下架成功', icon: 'success' })
          else this.app.ui.showToast({ title: '下架失败', icon: 'error' })
          // Reloads after a refusal by the server too, since the order may have changed in the
          // meantime.
          this.getInfo()
        },
      })
    })
  }

  copy(): void {
    this.app.goUrl(`copy?id=${encodeURIComponent(this.id)}`)
  }

  /** "确定" of the raise dialog. */
  jiajia(): void {
    const fen = yuanToFen(this.jiayj)
    // Checked before the dialog closes, so a bad entry can be corrected in place. '12.5' becomes
    // 1250 fen; null stands for text that gives no amount.
    if (fen === null || fen <= 0) {
      this.app.ui.showToast({ title: '请输入有效金额', icon: 'none' })
      return
    }
    this.modalName = ''
    this.app.request<Done>('=post', '/Dan/yjjia', {
      data: { e: fen, uuid: this.id },
      success: () => {
        // The entry is cleared on success, so an amount whose request failed is still there when
        // the dialog opens again.
        this.jiayj = ''
        this.getInfo()
      },
    })
  }

  /** "确认" of the set-commission form. */
  yjset(): void {
    this.app.request<number>('=post', '/Dan/Yjset', {
      data: { e: yuanToFen(this.yj) ?? 0, uuid: this.id },
      success: (res) => {
        // Takes the amount the server answers with, not the one typed, and replaces this one field
        // without a reload. An answer of 0 keeps the form on the page.
        this.info = { ...this.info, yongjin: Number(res.data) || 0 }
      },
    })
  }

  /** Refusal (x 0) or cancel (x 1), after its in-page dialog. */
  jujue(x: 0 | 1): void {
    this.modalName = ''
    // Pickup evidence blocks refusal and cancel alike, in line with `bar`, which drops the cancel
    // button at that point. The in-page dialog is closed either way.
    if (this.zheng.length > 0) {
      this.app.ui.showToast({ title: '已提车禁止取消', icon: 'none' })
      return
    }
    void this.app.ui.showModal({ title: '警告', content: '确认拒单？' }).then((answer) => {
      if (!answer.confirm) return
      this.app.request<Done>('=post', '/Dan/Jujue', {
        data: { uuid: this.id, x },
        success: (res) => {
          if (res.data) {
            // Only a truthy answer reloads the order; after a failed one the page stays as it was.
            this.getInfo()
            this.app.ui.showToast({ title: '操作成功，订单已下架', icon: 'success' })
          } else {
            this.app.ui.showToast({ title: '操作失败', icon: 'error' })
          }
        },
      })
    })
  }

  callDriver(): void {
    const tel = this.siji?.tel
    // The number comes with the driver's details, so the button does nothing until they have
    // arrived.
    if (!this.siji || !tel) return
    this.app.ui.showToast({ title: '拨打司机电话', icon: 'loading' })
    this.app.call(tel)
  }

  /** "同意" of the agreement dialog: confirm the driver. */
  queren(): void {
    this.modalName = ''
    this.app.request<Done | { danhao?: string; amount?: number }>('=post', '/Dan/Ok', {
      data: { uuid: this.id },
      success: (res) => {
        const escrow = typeof res.data === 'object' && res.data !== null ? res.data : null
        // an order paid through the platform is confirmed once its commission is paid in
        if (escrow?.danhao) this.app.goUrl(`/pages/pay/pay?id=${this.id}&danbao=${escrow.danhao}&e=${escrow.amount ?? 0}`)
        else this.getInfo()
      },
    })
  }

  /** Sends the objection: the escrowed commission stays with the platform until operators decide. */
  tiyiyi(): void {
    const nr = this.yiyi.trim()
    if (!nr) return this.app.ui.showToast({ title: '请填写异议内容', icon: 'none' })
    this.modalName = ''
    this.app.request<Done>('=post', '/Dan/Yiyi', {
      data: { uuid: this.id, nr },
      success: () => {
        this.yiyi = ''
        this.getInfo()
      },
    })
  }

  /** Where the escrowed commission is, as the owner reads it; '' for an order paid outside the app. */
  get danbaoText(): string {
    return ESCROW_TEXT[this.info.dbzt ?? ''] ?? ''
  }

  xieyiText(): string {
    return depositAtDelivery(this.info.tui)
  }

  openXieyi(): void {
    this.app.goUrl('/pages/other_pages/qiangxieyi')
  }

  /** Evidence decisions: 1 accept pickup, 2 accept delivery, -1 refuse pickup. */
  cunzheng(which: 1 | 2 | -1): void {
    // Each decision needs its own evidence: 1 and -1 look at the pickup list, 2 at the delivery
    // list.
    if (which !== 2 && this.zheng.length === 0) return this.app.ui.showToast({ title: '司机暂未上传提车存证', icon: 'none' })
    if (which === 2 && this.zhengjiao.length === 0) return this.app.ui.showToast({ title: '司机暂未上传交车存证', icon: 'none' })
    const content = which === -1 ? '拒绝存证后\n司机需重新上传存证' : `确认同意司机上传的存证\n确认后司机即可${which === 1 ? '提车' : '交车'}`
    void this.app.ui.showModal({ title: '信息', content }).then((answer) => {
      if (!answer.confirm) return
      // A refusal has a path of its own. Both acceptances share `/Dan/Tijiao`, where `ok` tells
      // them apart: 1 for pickup, 2 for delivery.
      const [path, ok] = which === -1 ? ['/Dan/Tiche', -1] : ['/Dan/Tijiao', which]
      this.app.request<Done>('=post', path, { data: { uuid: this.id, ok }, success: () => this.getInfo() })
    })
  }

  yulan(photos: EvidencePhoto[], index: number): void {
    // Setting `preview` is what opens the viewer, and closePreview sets it back to null. Just the
    // image addresses are taken, in the order of the photos, so `index` still points at the tapped
    // one.
    this.preview = { images: photos.map((p) => p.img), start: index }
  }

  closePreview(): void {
    this.preview = null
  }

  /** Right side of the navigation bar: share while open, complaint otherwise. */
  right(): void {
    if (this.status !== 1) {
      this.app.tousu('车主投诉司机', this.id)
      return
    }
    // The order's id travels in the link's query and is encoded so that special characters can't
    // break it.
    void shareOrder(this.app, this.info, `${this.app.settings.contentUrl}/q.html?_=${encodeURIComponent(this.id)}`)
  }
}
