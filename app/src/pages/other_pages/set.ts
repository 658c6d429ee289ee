/*
 * Keeps three switches in step with different sources: tuisong with the system's notification
 * permission, tuisongge with the local store and the server, tuihome with the local store alone.
 * The two stored ones are read on load, while the permission is read again at every show because
 * it can change outside the app. Account deletion goes through a modal and a typed confirmation
 * word before its request is sent.
 */
import { Page } from '../../shell/page'
import { isOne } from '../../page-kit/replies'

export const ZHUXIAO_WORD = '确认注销'
export const ZHUXIAO_NOTICE = '确认注销代表您已阅读《服务协议》且同意注销您的账户，请在下方输入框中输入“确认注销”，然后点击下方确认注销按钮完成注销。'
export const ZHUXIAO_DONE =
  '您的账户已进入注销阶段，7个工作日后将永久注销您的账户，在此期间您享有后悔权。若想取消注销操作，请联系客服。\n如果您有未提现的余额，请在7个工作日内提现您的余额。'
export const PERMISSION_TEXT = '您还没有开启通知权限，无法接受到消息通知，请前往设置！'

/**
 * The string '0' is truthy in JavaScript, so it is ruled out by name; 0, '', null and undefined
 * already fail the first test.
 */
const nonZero = (value: unknown): boolean => !!value && value !== '0'

/** Settings: content links, the three switches, account deletion and sign-out. */
export default class SetPage extends Page {
  tuisong = true
  tuisongge = false
  tuihome = false
  modalName: '' | 'zhuxiao' = ''
  zhuxiao_input = ''

  override onLoad(): void {
    // Only the stored string '1' means on; any other value reads as off.
    this.tuisongge = this.app.store.get('tuisongge') === '1'
    this.tuihome = this.app.store.get('tuihome') === '1'
  }

  override onShow(): void {
    this.readPermission()
  }

  private readPermission(): void {
    // A failed read is swallowed and leaves the switch as it was.
    this.app.platform.notifications.enabled().then(
      (enabled) => {
        this.tuisong = enabled
      },
      () => undefined,
    )
  }

  us(): void {
    this.app.goUrl('/pages/other_pages/us')
  }

  yinsi(): void {
    this.app.goUrl('/pages/other_pages/yinsi')
  }

  xieyi(): void {
    this.app.goUrl('/pages/other_pages/regxieyi')
  }

  kaifang(): void {
    this.app.goUrl('/pages/other_pages/kaifang')
  }

  /** Notification switch: turning it on checks the permission and offers the system's settings. */
  onTuisong(value: boolean): void {
    this.tuisong = value
    if (!value) return
    const notifications = this.app.platform.notifications
    void notifications.enabled().then(async (enabled) => {
      if (enabled) return
      const answer = await this.app.ui.showModal({ title: '通知权限开启提醒', content: PERMISSION_TEXT, showCancel: false, confirmText: '去设置' })
      if (!answer.confirm) return
      await notifications.openSettings()
      // coming back from the settings is where a phone shows the page again
      this.readPermission()
    })
  }

  onTuisongge(value: boolean): void {
    this.tuisongge = value
    this.app.store.set('tuisongge', value ? '1' : '0')
    this.app.request<unknown>('=post', '/User/Tuisongge', {
      data: { tuisongge: value },
      success: (res) => {
        if (nonZero(res.data)) this.app.ui.showToast({ title: '操作成功', icon: 'none' })
      },
    })
  }

  onTuihome(value: boolean): void {
    this.tuihome = value
    this.app.store.set('tuihome', value ? '1' : '0')
  }

  openZhuxiao(): void {
    this.modalName = 'zhuxiao'
  }

  closeModal(): void {
    this.modalName = ''
  }

  zhuxiao(): void {
    if (this.zhuxiao_input !== ZHUXIAO_WORD) return this.app.ui.showToast({ title: '输入错误', icon: 'error' })
    // Cleared before the request goes out, so a second tap fails the check above until the word is
    // typed again.
    this.zhuxiao_input = ''
    this.app.request<unknown>('=post', '/User/Zhuxiao', {
      data: { mm: Date.now() },
      success: (res) => {
        if (!isOne(res.data)) return this.app.ui.showToast({ title: '注销失败，请联系客服获取原因', icon: 'none' })
        // The modal closes once the notice is answered; a refused deletion returns earlier and
        // leaves it open.
        void this.app.ui.showModal({ title: '告知事项', content: ZHUXIAO_DONE, showCancel: false }).then(() => this.closeModal())
      },
    })
  }

  logout(): void {
    this.app.logout()
  }
}
