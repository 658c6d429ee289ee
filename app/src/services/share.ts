import type { ShareSheetEntry } from '../platform/types'
import type { Services } from './types'

/** The four entries of an order's share sheet, as the detail and the owner's order page offer them. */
export const ORDER_SHARE_ENTRIES: ShareSheetEntry[] = [
  { text: '微信好友', icon: '/static/share/wx.png', action: 'wechat-session' },
  { text: '微信朋友圈', icon: '/static/share/quan.png', action: 'wechat-timeline' },
  { text: '复制', icon: '/static/share/copy.png', action: 'copy' },
  { text: '更多', icon: '/static/share/more.png', action: 'system' },
]

interface SharedOrder {
  lx?: unknown
  a?: string
  b?: string
}

/** Shows the share sheet with an order's web-page card linking to `href`. */
export function shareOrder(app: Services, order: SharedOrder, href: string): Promise<void> {
  return app.platform.shareSheet.open({
    href,
    title: `急需司机驾送[${app.lxlx(order.lx)}]${order.a ?? ''}去往${order.b ?? ''}`,
    summary: '赶紧来Movelta抢单吧',
    imageUrl: `${app.settings.contentUrl}/logo/72.png`,
    entries: ORDER_SHARE_ENTRIES,
    cancelText: '取消分享',
  })
}
