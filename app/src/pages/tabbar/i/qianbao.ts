import { Page } from '../../../shell/page'
import type { Done } from '../../../services/types'
import { yuanToFen } from '@movelta/money'
import { createOwnCode, maskedTel } from '../../../page-kit/own-code'

/** A route whose newly bound account is not paid to yet: until when (China time) and the hold's hours. */
export interface Hold {
  lx?: number
  until?: string
  hours?: number
}

/** Wallet summary of `/User/Qianbao`, amounts in fen. */
export interface Qianbao {
  e?: number
  ne?: number
  jf?: number
  hold?: Hold[]
}

/** Payout accounts of `/User/Tixian` (1 = bound). */
export interface Tixian {
  openid?: number
  alipay?: number
}

export type Route = 1 | 2
export type WalletDialog = '' | 'tixian' | 'tixiankuang' | 'alipay' | 'wx'

/** Smallest withdrawal of each route, fen. */
export const MIN_FEN: Record<Route, number> = { 1: 30, 2: 10 }

/** The wallet: balances, withdrawal to WeChat or Alipay, binding an Alipay account. */
export default class QianbaoPage extends Page {
  qianbao: Qianbao | '' = ''
  tixian: Tixian | '' = ''
  lx: Route | '' = ''
  jine = ''
  alipay = ''
  modalName: WalletDialog = ''
  /** the code texted to the account's own number, which a binding carries */
  yzm = ''
  second = 0

  private readonly ownCode = createOwnCode()
  private stopListening: (() => void) | null = null

  override onLoad(): void {
    // a WeChat binding made from here announces itself: its hold shows at once
    const handler = (): void => this.load()
    this.app.events.on('update', handler)
    this.stopListening = () => this.app.events.off('update', handler)
    this.load()
  }

  override onUnload(): void {
    this.stopListening?.()
    this.stopListening = null
    this.ownCode.reset(this)
  }

  override onPullDownRefresh(): void {
    this.load()
  }

  load(): void {
    this.app.request<Qianbao>('=get', '/User/Qianbao', {
      success: (res) => {
        this.qianbao = res.data ?? ''
      },
      complete: () => this.stopPullDownRefresh(),
    })
  }

  /** The three summary figures as the page shows them. */
  get figures(): { value: string; label: string }[] {
    // An empty string is falsy, so before the summary arrives the figures are computed from an
    // empty object and come out as zero.
    const q = this.qianbao || {}
    return [
      { value: this.app.yuan(Number(q.e) || 0), label: '余额(元)' },
      { value: this.app.yuan(Number(q.ne) || 0), label: '不可用(元)' },
      { value: String(Number(q.jf) || 0), label: '积分' },
    ]
  }

  /** One line for each route whose newly bound account is held, e.g. "支付宝：新绑定账户，24小时后可提现（2026-12-04 14:05 起）". */
  get holdLines(): string[] {
    const holds = (this.qianbao && this.qianbao.hold) || []
    return holds.map((h) => `${Number(h.lx) === 1 ? '微信' : '支付宝'}：新绑定账户，${Number(h.hours) || 24}小时后可提现（${String(h.until ?? '').slice(0, 16)} 起）`)
  }

  /** Where the binding code goes. */
  get codeTel(): string {
    return maskedTel(this.app.storedUser().tel)
  }

  sendCode(): void {
    this.ownCode.send(this)
  }

  showModal(name: WalletDialog): void {
    this.modalName = name
  }

  hideModal(): void {
    this.modalName = ''
  }

  kefu(): void {
    this.app.kefu('钱包')
  }

  duihuan(): void {
    this.app.kefu('积分兑换')
  }

  qianbaoed(): void {
    this.app.goUrl('qianbaoed')
  }

  /** Route choice: the payout accounts are read afresh, so a binding made meanwhile counts at once. */
  tx(route: Route): void {
    this.lx = route
    this.modalName = ''
    this.app.request<Tixian>('=get', '/User/Tixian', {
      success: (res) => {
        this.tixian = res.data ?? ''
        const bound = this.tixian || {}
        if (route === 1) {
          if (Number(bound.openid) === 1) return this.showModal('tixiankuang')
          void this.app.ui.showModal({ title: '提示', content: '暂未绑定微信\n无法提现到微信', confirmText: '绑定微信' }).then((r) => {
            if (r.confirm) this.showModal('wx')
          })
          return
        }
        if (Number(bound.alipay) === 1) return this.showModal('tixiankuang')
        void this.app.ui.showModal({ title: '提示', content: '暂未绑定支付宝\n无法提现到支付宝', confirmText: '绑定支付宝' }).then((r) => {
          if (r.confirm) this.showModal('alipay')
        })
      },
    })
  }

  /** Withdraw: the typed yuan are brought to whole fen before the checks and before sending. */
  ti(): void {
    if (!this.app.connectivity.needsNetwork()) return
    // Text that yields no amount counts as 0 and so fails the minimum of the chosen route. For
    // example, 0.25 yuan is 25 fen: too little for route 1 (30), enough for route 2 (10).
    const fen = yuanToFen(this.jine) ?? 0
    const toast = (title: string) => this.app.ui.showToast({ title, icon: 'none' })
    if (this.lx === 1 && fen < MIN_FEN[1]) return toast('微信提现最低0.3元起')
    if (this.lx === 2 && fen < MIN_FEN[2]) return toast('支付宝提现最低0.1元起')
    if (this.lx === '') return toast('请选择提现方式')
    // Until the summary has loaded the balance counts as 0, so an amount that passed the minimum
    // is still refused.
    const balance = this.qianbao ? Number(this.qianbao.e) || 0 : 0
    if (fen > balance) return toast('您没有这么多余额')
    this.app.request<Done>('=post', '/Pay/Ti', {
      data: { jine: fen, lx: this.lx },
      success: () => {
        this.modalName = ''
        this.jine = ''
        this.load()
        void this.app.ui.showModal({ title: '温馨提示', content: '提现成功\n将在一个工作日内到账', showCancel: false })
      },
    })
  }

  bd_alipay(): void {
    const account = this.alipay
    const code = this.ownCode.typed(this)
    if (code === null) return
    void this.app.ui.showModal({ title: '检查账号无误', content: `${account}\n确认与平台实名为同一人`, confirmText: '确认' }).then((r) => {
      if (!r.confirm) return
      this.modalName = ''
      this.app.request<Done>('=post', '/User/BdAlipay', {
        data: { alipay: account, code },
        success: () => {
          this.ownCode.reset(this)
          this.app.ui.showToast({ title: '支付宝绑定成功，请继续操作', icon: 'none' })
          // the wallet shows the new account's hold
          this.load()
        },
      })
    })
  }

  /** WeChat is bound with the code too: it becomes the WeChat payout account. */
  bd_wx(): void {
    const code = this.ownCode.typed(this)
    if (code === null) return
    this.modalName = ''
    this.app.wx(this, 0, code)
  }
}
