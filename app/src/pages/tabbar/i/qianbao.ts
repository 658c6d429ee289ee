/*
 * Shows the wallet figures and takes a withdrawal from route choice to payout request. The balance
 * fetched on load is also what a withdrawal is checked against. Choosing a route stores it and
 * asks the server for the payout accounts; a bound account opens the amount dialog, an unbound one
 * leads to a binding prompt. The submit step relies on that stored route and on the typed amount,
 * and a successful withdrawal fetches the balance again.
 */
import { Page } from '../../../shell/page'
import type { Done } from '../../../services/types'
import { yuanToFen } from '@movelta/money'

/** Wallet summary of `/User/Qianbao`, amounts in fen. */
export interface Qianbao {
  e?: number
  ne?: number
  jf?: number
}

/** Payout accounts of `/User/Tixian` (1 = bound). */
export interface Tixian {
  openid?: number
  alipay?: number
}

export type Route = 1 | 2
export type WalletDialog = '' | 'tixian' | 'tixiankuang' | 'alipay'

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

  override onLoad(): void {
    this.load()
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
    // Kept on the page because ti() runs later, from the amount dialog, and takes the route from
    // here.
    this.lx = route
    this.modalName = ''
    this.app.request<Tixian>('=get', '/User/Tixian', {
      success: (res) => {
        this.tixian = res.data ?? ''
        const bound = this.tixian || {}
        if (route === 1) {
          if (Number(bound.openid) === 1) return this.showModal('tixiankuang')
          void this.app.ui.showModal({ title: '提示', content: '暂未绑定微信\n无法提现到微信', confirmText: '绑定微信' }).then((r) => {
            if (r.confirm) this.app.wx(this, 0)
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
    // Copied before the dialog opens, so the account sent is the one the user confirmed, even if
    // the field changes meanwhile.
    const account = this.alipay
    void this.app.ui.showModal({ title: '检查账号无误', content: `${account}\n确认与平台实名为同一人`, confirmText: '确认' }).then((r) => {
      if (!r.confirm) return
      this.modalName = ''
      this.app.request<Done>('=post', '/User/BdAlipay', {
        data: { alipay: account },
        success: () => this.app.ui.showToast({ title: '支付宝绑定成功，请继续操作', icon: 'none' }),
      })
    })
  }
}
