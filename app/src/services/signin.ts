/*
 * Signs a user in with WeChat or Apple, or binds that identity to an account, and hashes text with
 * MD5. Both flows ask the platform for an authorization, post it to the server and meet in
 * `finishBinding`. There `login` 1 continues to `afterSignIn`, while 0 announces the change
 * through the 'update' event. The calling page is passed along so that its pull-down refresh can
 * be stopped when a flow ends.
 */
import type { Page } from '../shell/page'
import type { ServiceContext } from './context'
import type { FukaRecord, Services } from './types'

const toast = (app: Services, title: string, duration?: number): void =>
  app.ui.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

const NOT_BOUND_WX = '请用账号密码登陆，再点击【个人资料】-【绑定微信】后即可使用微信快捷登陆'
const NOT_BOUND_APPLE = '请用账号密码登陆，再点击【个人资料】-【绑定AppleID】后即可使用AppleID快捷登陆'

/** After a sign-in: keep the token, refresh the record and the secondary numbers, register push, go to the Me tab. */
export function afterSignIn(app: Services, page: Page, token: unknown): void {
  // whoever signs in, nothing another session kept shows
  app.offlineReads.clear()
  // Stored before the requests below, because the owner of kept replies is derived from this
  // token: a reply kept from here on is filed under the new session.
  app.store.set('token', String(token))
  app.getUserinfo(page)
  app.request<FukaRecord[]>('get', '/User/Fukas', {
    // The `phone` key holds JSON text, not an array; a reply without data is stored as "[]".
    success: (res) => app.store.set('phone', JSON.stringify(res.data ?? [])),
  })
  app.pushcid()
  app.nav.switchTab('/pages/tabbar/i/i')
}

/**
 * The server's mark for an identity tied to no account, accepted as number or text.
 */
const unbound = (data: unknown): boolean => data === -1 || data === '-1'

export function createSignIn(ctx: ServiceContext) {
  const { platform } = ctx
  // the hashing code loads when a password is first hashed
  let loaded: Promise<typeof import('js-md5')> | undefined
  // The promise is kept, so overlapping calls share one import.
  const hashing = () => (loaded ??= import('js-md5'))

  function finishBinding(app: Services, page: Page, login: 0 | 1, data: unknown, notBound: string): void {
    if (login === 1) {
      // Tested before `afterSignIn`, which takes whatever it is given as the token and would store
      // "-1".
      if (unbound(data)) {
        void app.ui.showModal({ title: '未绑定帐户', content: notBound, showCancel: false })
        return
      }
      afterSignIn(app, page, data)
      return
    }
    app.events.emit('update', { msg: '页面更新' })
    toast(app, '绑定成功，请继续操作')
  }

  return {
    wx(page: Page, login: 0 | 1 = 0, yzm?: string): void {
      const app = ctx.app()
      platform.wechat.authorize().then(
        (answer) => {
          // An answer without a code gets a toast, whereas a rejected authorization only stops the
          // refresh. In `apple` a rejection does show a toast.
          if (!answer?.code) {
            toast(app, '操作失败，请稍后再试', 2000)
            page.stopPullDownRefresh()
            return
          }
          app.request<string | number>('=post', '/Login/Wx', {
            // a binding carries the code texted to the account's own number: WeChat is the WeChat payout account too
            data: { code: answer.code, login, ...(yzm === undefined ? {} : { yzm }) },
            success: (res) => finishBinding(app, page, login, res.data, NOT_BOUND_WX),
            complete: () => page.stopPullDownRefresh(),
          })
        },
        () => page.stopPullDownRefresh(),
      )
    },
    apple(page: Page, login: 0 | 1 = 0): void {
      const app = ctx.app()
      platform.apple.authorize().then(
        (answer) => {
          app.request<string | number>('=post', '/Login/Apple', {
            data: { code: answer.user, identityToken: answer.identityToken, login },
            success: (res) => finishBinding(app, page, login, res.data, NOT_BOUND_APPLE),
            complete: () => page.stopPullDownRefresh(),
          })
        },
        () => {
          toast(app, '登陆失败')
          page.stopPullDownRefresh()
        },
      )
    },
    async md5(text: string): Promise<string> {
      return (await hashing()).md5(text)
    },
  }
}
