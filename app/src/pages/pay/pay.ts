import { Page, type Query } from '../../shell/page'
import { PayPass } from '../../components/paypass'
import type { PaymentRequest } from '../../platform/types'

/** The WeChat Pay fields of `/Pay/Pay`. */
export interface WxPayReply {
  result_code?: string
  return_msg?: string
  prepay_id?: string
  nonce_str?: string
  tm?: string
  t?: string | number
}

export type PayMethod = 'wx' | 'ali' | 'qianbao'

const HOT = { title: '错误', content: '本单太火爆，请稍后尝试', showCancel: false, confirmText: '知道了' }


/** Grab payment: opens the payment order, then pays fee and deposit through the provider's SDK. */
export default class Pay extends Page {
  id = ''
  /** deposit, fee and their sum as yuan text */
  d = ''
  f = ''
  zong = ''
  pay_danhao = ''
  /** the keypad; the page takes no action on its events */
  paypass = new PayPass()
  /** the owner pays an escrowed commission (平台担保) rather than a driver the grab */
  danbao = false

  override onLoad(query: Query): void {
    this.id = query.id ?? ''
    if (query.danbao) return this.loadEscrow(query.danbao, Number(query.e) || 0)
    this.app.request<{ danhao?: string } | null>('=post', '/Dan/Jy', {
      data: { id: this.id, d: query.d ?? '', f: query.f ?? '', y: query.y ?? '' },
      success: (res) => {
        const danhao = res.data?.danhao
        if (danhao) this.pay_danhao = String(danhao)
        else void this.app.ui.showModal(HOT)
      },
      fail: () => {
        void this.app.ui.showModal(HOT).then(() => this.app.nav.back())
      },
    })
    const d = Number(query.d)
    const f = Number(query.f)
    this.d = this.app.yuan(d)
    this.f = this.app.yuan(f)
    this.zong = this.app.yuan(d + f)
  }

  /** The escrow payment the owner's confirmation opened: nothing to ask for first. */
  private loadEscrow(danhao: string, fen: number): void {
    this.danbao = true
    this.pay_danhao = danhao
    this.zong = this.app.yuan(fen)
  }

  fu(method: PayMethod): void {
    if (!this.app.connectivity.needsNetwork()) return
    if (method === 'qianbao') this.paypass.show()
    else this.dan(method)
  }

  dan(method: 'wx' | 'ali'): void {
    this.app.request<WxPayReply | string>('=post', '/Pay/Pay', {
      data: { danhao: this.pay_danhao, lx: method },
      success: (res) => {
        if (method === 'wx') {
          const wx = (res.data ?? {}) as WxPayReply
          if (wx.result_code === 'FAIL') {
            this.app.ui.showToast({ title: String(wx.return_msg ?? ''), icon: 'none' })
            return
          }
          // The reply's flat fields are renamed to those of the SDK; `t` may arrive as a number
          // and is turned into text like the rest.
          this.pay({
            provider: 'wxpay',
            orderInfo: {
              appid: this.app.settings.wxPayAppId,
              partnerid: this.app.settings.wxPayPartnerId,
              prepayid: String(wx.prepay_id ?? ''),
              noncestr: String(wx.nonce_str ?? ''),
              timestamp: String(wx.t ?? ''),
              // `tm` carries the signature
              sign: String(wx.tm ?? ''),
              package: 'Sign=WXPay',
            },
          })
        } else {
          // For Alipay the reply itself is the order text and is passed on as one string.
          this.pay({ provider: 'alipay', orderInfo: String(res.data ?? '') })
        }
      },
    })
  }

  private pay(request: PaymentRequest): void {
    const payment = this.app.platform.payment
    payment.getProviders().then(
      (providers) => {
        if (!providers.includes(request.provider)) return
        payment.pay(request).then(
          (result) => {
            if (result.status !== 'success') return
            this.app.goUrl(this.danbao ? `/pages/tabbar/chezhu/my?id=${this.id}` : `/pages/tabbar/home/qiang_ok?id=${this.id}`)
          },
          () => undefined,
        )
      },
      () => undefined,
    )
  }
}
