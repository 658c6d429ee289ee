/*
 * Carries out a payment as two posts to the server's sandbox with the user's decision between
 * them. The first post exchanges the provider's parameters for the charge to display; openSheet
 * then mounts a small Vue app over the page, and its confirm button sends the same body again to
 * the confirming path. A refusal or a failed connection comes back as a PaymentResult with a
 * message, not as a rejection, so callers read the status.
 */
import { fenToYuanFixed } from '@movelta/money'
import { createApp, h, ref } from 'vue'
import { Button, Loading, Popup } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/loading/index.css'
import type { Settings } from '../../settings'
import type { PaymentFacility, PaymentRequest, PaymentResult } from '../types'

interface Envelope<T> {
  ret: number
  msg?: string
  data: T
}

interface Charge {
  amount: number
  payee: string
  subject: string
  paid: number
}

/** The SDK fields as the server's payment sandbox reads them back. */
function sandboxBody(request: PaymentRequest): Record<string, string> {
  // For 'wxpay' orderInfo is an object whose fields are spread beside lx; otherwise it is one
  // string and travels whole as orderString.
  return request.provider === 'wxpay' ? { lx: 'wx', ...request.orderInfo } : { lx: 'ali', orderString: request.orderInfo }
}

/**
 * The HTTP status is not looked at: callers judge by ret in the body. A reply that is not JSON
 * makes this reject, just as a lost connection does.
 */
async function post<T>(settings: Settings, path: string, body: Record<string, string>): Promise<Envelope<T>> {
  const reply = await fetch(`${settings.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await reply.json()) as Envelope<T>
}


/**
 * The browser has no payment SDK: a sheet plays the provider's app. It shows what the server's
 * payment sandbox says the parameters charge, and on "确认支付" asks the sandbox to confirm, which
 * then calls the server back as the provider would.
 */
export function createWebPayment(settings: Settings): PaymentFacility {
  return {
    async getProviders() {
      return ['wxpay', 'alipay']
    },
    async pay(request) {
      const body = sandboxBody(request)
      let charge: Envelope<Charge>
      try {
        charge = await post<Charge>(settings, '/Sandbox/Pay/Order', body)
      } catch {
        return { status: 'fail', message: '支付服务不可用' }
      }
      // A reply that arrived but carries another ret shows the server's msg; the catch above
      // covers the case of no usable reply.
      if (charge.ret !== 200) return { status: 'fail', message: charge.msg ?? '支付失败' }
      return openSheet(request.provider === 'wxpay' ? '微信支付' : '支付宝', charge.data, () => post<unknown>(settings, '/Sandbox/Pay/Confirm', body))
    },
  }
}

/**
 * The promise settles in onClosed alone, after the closing animation, so the caller goes on only
 * when the sheet has left the page.
 */
function openSheet(brand: string, charge: Charge, confirm: () => Promise<Envelope<unknown>>): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const busy = ref(false)
    const error = ref('')
    // What the caller gets if the sheet closes without a successful payment and without an error
    // on display.
    let result: PaymentResult = { status: 'cancel' }
    const close = (outcome: PaymentResult): void => {
      result = outcome
      show.value = false
    }
    const pay = async (): Promise<void> => {
      // A second tap while a confirmation is running is dropped, so one sheet never has two
      // confirm requests in flight.
      if (busy.value) return
      busy.value = true
      error.value = ''
      try {
        const reply = await confirm()
        if (reply.ret === 200) close({ status: 'success' })
        else error.value = reply.msg || '支付失败'
      } catch {
        // The sheet stays open after a failure, and clearing busy in the finally block enables the
        // buttons again for another try.
        error.value = '网络异常，支付未完成'
      } finally {
        busy.value = false
      }
    }
    const sheet = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnClickOverlay: false,
            zIndex: 3000,
            onClosed: () => {
              sheet.unmount()
              host.remove()
              // Cancelling after a failed attempt reports 'fail' with the last message, not
              // 'cancel'. Each new attempt empties error first, so a failure followed by a success
              // ends as 'success'.
              resolve(error.value && result.status !== 'success' ? { status: 'fail', message: error.value } : result)
            },
          },
          () =>
            h('div', { class: 'sandbox-pay', 'data-test': 'sandbox-pay', style: 'padding:20px 16px 24px;text-align:center;font-size:14px;color:#333' }, [
              h('div', { style: 'font-size:15px;color:#666' }, `${brand}（沙箱）`),
              h('div', { style: 'font-size:32px;font-weight:600;margin:12px 0 4px' }, `¥${fenToYuanFixed(charge.amount)}`),
              h('div', { style: 'color:#666' }, `收款方：${charge.payee}`),
              h('div', { style: 'color:#999;font-size:12px;margin-top:4px' }, charge.subject),
              error.value ? h('div', { style: 'color:#ee0a24;margin-top:10px' }, error.value) : null,
              busy.value ? h(Loading, { size: '20px', style: 'margin-top:10px' }) : null,
              h(Button, { type: 'primary', block: true, round: true, disabled: busy.value, style: 'margin-top:16px', onClick: () => void pay() }, () => '确认支付'),
              h(Button, { block: true, round: true, disabled: busy.value, style: 'margin-top:10px', onClick: () => close({ status: 'cancel' }) }, () => '取消'),
            ]),
        ),
    })
    sheet.mount(host)
  })
}
