/*
 * Groups the account actions that join the device's store, the platform and the server: user
 * details, logout, identity check, push ID and location reporting. The store is the shared state:
 * getUserinfo writes the user that storedUser and sm read, and gpsOK remembers the location answer
 * between calls. Most server calls here are fire-and-forget, so callers get no result from them.
 */
import type { Page } from '../shell/page'
import type { Position } from '../platform/types'
import type { ServiceContext } from './context'
import type { Done, UserInfo } from './types'
import { buildHeaders, TIMEOUT } from '../utils/request'
import { getLocation } from '../utils/utils'

export const GPS_QUESTION = '此应用需用到您的位置，以此为您提供个性化信息展示，若拒绝可能造成信息展现量的减少'

export function createAccount(ctx: ServiceContext) {
  const { platform, store } = ctx
  // one consent dialog at a time, however often the board starts its services
  let asking = false

  function gps_bao(): void {
    platform.location.getPosition({ geocode: true }).then(
      (pos: Position) => {
        // Stored as "longitude,latitude", in that order, before the server is told, so it remains
        // even if the post fails.
        store.set('gps', `${pos.longitude},${pos.latitude}`)
        const data: Record<string, unknown> = pos.address
          ? { longitude: pos.longitude, latitude: pos.latitude, sheng: pos.address.province, shi: pos.address.city, qu: pos.address.district, type: pos.type }
          : { longitude: pos.longitude, latitude: pos.latitude, type: pos.type }
        ctx.app().request<Done>('post', '/User/Where', { data })
      },
      () => undefined,
    )
  }

  function storedUser(): UserInfo {
    const user = store.get('userInfo')
    // Anything but an object, such as the empty text web storage returns for a missing key,
    // becomes {}, so callers can read fields without a check.
    return typeof user === 'object' && user !== null ? user : {}
  }

  return {
    storedUser,
    getUserinfo(page: Page & { userInfo?: unknown }): void {
      ctx.app().request<UserInfo>('get', '/User/Info', {
        success: (res) => {
          page.userInfo = res.data
          store.set('userInfo', res.data)
        },
        complete: () => page.stopPullDownRefresh(),
      })
    },
    logout(): void {
      const token = store.get('token')
      // the server ends the session too; the device forgets it whatever the answer
      if (typeof token === 'string' && token !== '') {
        // Token and ji go into the headers before the removal below. The request is not awaited,
        // so the restart may begin while it is still under way.
        const ji = store.get('ji')
        platform.http
          .request({ url: `${ctx.settings.baseUrl}/User/Tuichu`, method: 'POST', headers: buildHeaders('post', { token, ji: typeof ji === 'string' ? ji : '' }), data: {}, timeout: TIMEOUT, keepalive: true })
          .catch(() => undefined)
      }
      store.remove('token')
      store.remove('userInfo')
      ctx.app().offlineReads.clear()
      platform.device.restart()
    },
    sm(): void {
      const app = ctx.app()
      if (!store.get('token')) app.goUrl('/pages/other_pages/login', 1)
      const shiming = storedUser().shiming
      // null is excluded explicitly because Number(null) is 0 and would open the page for a user
      // whose state is unknown.
      if (shiming !== undefined && shiming !== null && Number(shiming) === 0) app.goUrl('/pages/other_pages/shenfenzheng')
    },
    pushcid(): void {
      platform.push.getClientId().then(
        (cid) => {
          if (cid) ctx.app().request<Done>('post', '/User/Cid', { data: { cid } })
        },
        () => undefined,
      )
    },
    gps(): void {
      // 1 means agreed, -1 refused; an absent or unreadable value becomes 0 and leads to the
      // question.
      const consent = Number(store.get('gpsOK')) || 0
      if (consent < 0) return
      if (consent > 0) return gps_bao()
      if (asking) return
      asking = true
      platform.ui
        .showModal({ title: '提示', content: GPS_QUESTION, cancelText: '拒绝', confirmText: '同意' })
        .then((answer) => {
          // An answer that is neither confirm nor cancel stores nothing, so a later call asks
          // again.
          if (answer.confirm) {
            store.set('gpsOK', 1)
            gps_bao()
          } else if (answer.cancel) {
            store.set('gpsOK', -1)
          }
        })
        .finally(() => {
          // Runs after a failed dialog as well; otherwise asking would stay true and block the
          // question until a restart.
          asking = false
        })
    },
    gps_bao,
    getLocation(): Promise<Position> {
      return getLocation(platform)
    },
  }
}
