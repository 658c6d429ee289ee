import type { Page } from '../shell/page'
import { createCountdown } from '../components/countdown'

/** A page that asks for the code texted to the account's own number: the typed code and the countdown's seconds. */
export interface OwnCodeHost extends Page {
  yzm: string
  second: number
}

/**
 * Binding or changing a payout account (Alipay, or WeChat, which is the WeChat payout account too) is
 * proven by a code the server texts to the account's own number: the request, its countdown, the check.
 */
export function createOwnCode() {
  const countdown = createCountdown()
  let sending = false
  return {
    send(page: OwnCodeHost): void {
      // a tap while the request is on its way would only ask for a second code
      if (page.second > 0 || sending) return
      sending = true
      page.app.request<unknown>('post', '/User/BdCode', {
        success: () => {
          page.app.ui.showToast({ title: '验证码已发', icon: 'success' })
          countdown.start(page, 60)
        },
        complete: () => {
          sending = false
        },
      })
    },
    /** The typed code, or null after telling the user it is not six digits. */
    typed(page: OwnCodeHost): string | null {
      if (/^\d{6}$/.test(page.yzm)) return page.yzm
      page.app.ui.showToast({ title: '请输入6位短信验证码', icon: 'none' })
      return null
    },
    /** After a binding, or when the page goes: the next binding asks for a new code. */
    reset(page: OwnCodeHost): void {
      countdown.stop(page)
      page.yzm = ''
    },
  }
}

/** The number the code goes to, as the form shows it: 138****0001. */
export const maskedTel = (tel: unknown): string => (typeof tel === 'string' && tel.length === 11 ? `${tel.slice(0, 3)}****${tel.slice(7)}` : '')
