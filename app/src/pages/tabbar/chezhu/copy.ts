/*
 * Requests the order named by the query's id and writes its values over the fields inherited from
 * the order form. The fields are filled from the reply, while getFadan is called without waiting
 * for it. A reply without code_a fills nothing and sends the user back after a notice.
 */
import { fenToYuan } from '@movelta/money'
import type { Query } from '../../../shell/page'
import { OrderFormPage } from '../../../page-kit/order-form'

/** An order as `/Dan/All` gives it to the copy page. */
interface CopiedOrder {
  code_a?: string
  code_b?: string
  add_a?: string
  add_b?: string
  lx?: number
  dingjin?: number
  tui?: number
  yongjin?: number
  jcyq?: number
  yi?: number
  bz?: string
  danbao?: number
}

/** "复制开单": the order form filled from one of the owner's orders. */
export default class Copy extends OrderFormPage {
  override readonly isCopy = true
  override readonly tip = ''
  override readonly yongjinPlaceholder = '可留空,电议协商'
  override readonly bzPlaceholder = '如需限制交车时间可备注"需X年X月X日前交车"等任何需要备注的信息，无备注内容可留空，禁止泄漏隐私信息'
  override schefeishang = false

  override onLoad(query: Query): void {
    this.app.request<CopiedOrder>('=get', '/Dan/All', {
      data: { uuid: query.id ?? '' },
      success: (res) => this.fill(res.data ?? {}),
    })
    this.getFadan()
  }

  private fill(order: CopiedOrder): void {
    if (!order.code_a) {
      void this.app.ui.showModal({ title: '提示', content: '获取订单信息失败', showCancel: false }).then(() => this.app.back())
      return
    }
    // These are the form's own address entries, so assigning to a and b changes the form itself.
    const [a, b] = this.dizhi
    a.address = order.add_a ?? ''
    b.address = order.add_b ?? ''
    a.code = order.code_a
    b.code = order.code_b ?? ''
    // With ?? an lx of 0 is kept; only a missing one becomes -1.
    this.lx = Number(order.lx ?? -1)
    this.dingjin = fenToYuan(Number(order.dingjin) || 0)
    // Number comes first because Boolean('0') would be true.
    this.sdingjintui = Boolean(Number(order.tui))
    const yongjin = Number(order.yongjin) || 0
    // A zero or missing amount leaves the field untouched instead of writing a zero into it.
    if (yongjin > 0) this.yongjin = fenToYuan(yongjin)
    this.schefeishang = Boolean(Number(order.yi))
    this.jiaocheyq = Number(order.jcyq) === 1
    this.bz = order.bz ?? ''
    this.danbao = Number(order.danbao) === 1
    this.lookRoutePrice()
  }
}
