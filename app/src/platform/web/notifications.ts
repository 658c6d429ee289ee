import type { NotificationFacility, UiFacility } from '../types'

const SETTINGS_HELP = '浏览器无法直接打开通知设置。请点击地址栏左侧的网站信息图标，在“网站设置”中将“通知”设为“允许”，然后返回本页。'
const UNSUPPORTED_HELP = '当前浏览器不支持消息通知，请更换支持通知的浏览器，或将本应用添加到主屏幕后再开启。'

/** The browser's Notification permission; its settings screen cannot be opened from a page, so a dialog tells the way. */
export function createWebNotifications(ui: UiFacility): NotificationFacility {
  const api = (): typeof Notification | undefined => (typeof Notification === 'undefined' ? undefined : Notification)
  return {
    async enabled() {
      return api()?.permission === 'granted'
    },
    async openSettings() {
      const notification = api()
      if (!notification) {
        await ui.showModal({ title: '通知设置', content: UNSUPPORTED_HELP, showCancel: false, confirmText: '知道了' })
        return
      }
      // not yet asked: the browser's own prompt is the settings screen
      if (notification.permission === 'default') {
        await notification.requestPermission().catch(() => 'default')
        return
      }
      await ui.showModal({ title: '通知设置', content: SETTINGS_HELP, showCancel: false, confirmText: '知道了' })
    },
  }
}
