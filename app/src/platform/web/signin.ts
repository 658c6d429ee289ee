import type { Settings } from '../../settings'
import type { AppleSignIn, HttpFacility, UiFacility, WechatSignIn } from '../types'
import { installationId } from './installation'

/**
 * A browser has neither WeChat nor Apple sign-in: after the user agrees, the server's sandbox
 * issues what the real service would (a one-use code, or an identifier with a signed token).
 */
async function sandbox<T>(ui: UiFacility, http: HttpFacility, settings: Settings, title: string, path: string): Promise<T> {
  const answer = await ui.showModal({ title, content: '当前为浏览器环境，将使用开发沙箱模拟授权，是否继续？', confirmText: '授权', cancelText: '取消' })
  if (!answer.confirm) throw new Error('cancelled')
  const reply = await http.request({
    url: `${settings.baseUrl}${path}?device=${encodeURIComponent(installationId())}`,
    method: 'GET',
    headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
    timeout: 20000,
  })
  const body = reply.data as { ret?: number; data?: T } | null
  if (!body || body.ret !== 200 || !body.data) throw new Error('sandbox authorization failed')
  return body.data
}

export function createWebWechat(ui: UiFacility, http: HttpFacility, settings: Settings): WechatSignIn {
  return {
    authorize: () => sandbox<{ code?: string }>(ui, http, settings, '模拟微信授权', '/Sandbox/Wx/Authorize'),
  }
}

export function createWebApple(ui: UiFacility, http: HttpFacility, settings: Settings): AppleSignIn {
  return {
    authorize: () => sandbox<{ user: string; identityToken: string }>(ui, http, settings, '模拟Apple登录', '/Sandbox/Apple/Authorize'),
  }
}
