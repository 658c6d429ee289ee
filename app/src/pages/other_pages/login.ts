import { Page } from '../../shell/page'
import type { FukaRecord } from '../../services/types'
import { telDigits } from '../../page-kit/tel'

/** Password sign-in; the user leaves only by signing in or through one of its links. */
export default class Login extends Page {
  login = { tel: '', password: '' }

  override onBackPress(): boolean {
    return true
  }

  onTel(value: string): void {
    this.login.tel = telDigits(value)
  }

  denglu(): void {
    const { tel, password } = this.login
    if (tel.length !== 11) return this.toast('手机号不正确')
    if (password.length < 6) return this.toast('密码不正确')
    void this.app.md5(password).then((hashed) => this.signIn(tel, hashed))
  }

  private signIn(tel: string, password: string): void {
    this.app.request<string>('=post', '/User/Login', {
      data: { tel, password },
      success: (res) => {
        const app = this.app
        app.loginPage = false
        app.offlineReads.clear()
        app.store.set('token', String(res.data ?? ''))
        app.getUserinfo(this)
        app.request<FukaRecord[]>('get', '/User/Fukas', {
          // readers parse this as JSON, so an absent list is kept as an empty one
          success: (fukas) => app.store.set('phone', JSON.stringify(fukas.data ?? [])),
        })
        app.pushcid()
        app.nav.switchTab('/pages/tabbar/i/i')
      },
    })
  }

  fmm(): void {
    this.app.goUrl('/pages/other_pages/fmm')
  }

  reg(): void {
    this.app.goUrl('/pages/other_pages/reg')
  }

  kefu(): void {
    this.app.kefu('登陆')
  }

  private toast(title: string): void {
    this.app.ui.showToast({ title, icon: 'none' })
  }
}
