/*
 * Builds addresses and hands them to the navigator or the device: chat, user and web pages, and
 * route planning in the Amap app. A chat address is encoded in two layers, first value by value
 * and then whole, as it becomes a query parameter of the page that shows it. The assembled
 * services are fetched through `ctx.app()` inside the methods, because they do not exist yet when
 * `createLinks` runs.
 */
import type { ServiceContext } from './context'
import type { UserInfo } from './types'
import { call } from '../utils/utils'

const enc = (value: unknown): string => encodeURIComponent(String(value))
/**
 * Only undefined turns into 0; an empty text stays empty and null becomes "null".
 */
const arg = (value: unknown): string => enc(value === undefined ? 0 : value)

export const KF_PAGE = '/pages/other_pages/kf'

/** The customer-service chat address; every value is a URI component so none can break the address. */
export function chatLink(base: string, sign: string, user: UserInfo | '', c3?: unknown, c4?: unknown, c5?: unknown, ticket?: string): string {
  const tel = user === '' ? '' : (user.tel ?? '')
  const name = user === '' ? '' : (user.name ?? '')
  // `base` must not carry a query of its own, as the "?" is added here. With base 'b', sign 's',
  // no user and no further arguments the result is b?sign=s&c1=&c2=&c3=0&c4=0&c5=0; `t` appears
  // only for a non-empty ticket.
  return `${base}?sign=${sign}&c1=${enc(tel)}&c2=${enc(name)}&c3=${arg(c3)}&c4=${arg(c4)}&c5=${arg(c5)}${ticket ? `&t=${enc(ticket)}` : ''}`
}

/** "lon,lat,label" into its parts; missing parts are ''. */
function point(text: string | undefined): { lon: string; lat: string; name: string } {
  // A label may itself contain commas: "116.4,39.9,A,B" gives lon 116.4, lat 39.9 and name "A,B".
  const [lon = '', lat = '', ...rest] = String(text ?? '').split(',')
  return { lon, lat, name: rest.join(',') }
}

export function createLinks(ctx: ServiceContext) {
  const { platform, settings, store, nav } = ctx

  const openChat = (sign: string, title: string, c3?: unknown, c4?: unknown, c5?: unknown, ticket?: string): void => {
    const link = chatLink(settings.chatUrl, sign, store.get('userInfo'), c3, c4, c5, ticket)
    // The link is encoded again as a whole; otherwise its own "&" signs would split the query of
    // the chat page.
    nav.push(`${KF_PAGE}?url=${enc(link)}&title=${enc(title)}`)
  }

  function navigaToAmap(slon: string, slat: string, sname: string, dlon: string, dlat: string, dname: string): void {
    // Until the system information has arrived this is undefined, and the call ends in the
    // unsupported-system toast.
    const os = ctx.app().systemInfo?.platform
    const v = (value: string): string => enc(value ?? '')
    if (os === 'android') {
      platform.device.openUrl(
        `amapuri://route/plan?sourceApplication=${v(settings.amapSourceAndroid)}&sid=A&slat=${v(slat)}&slon=${v(slon)}&sname=${v(sname)}` +
          `&did=B&dlat=${v(dlat)}&dlon=${v(dlon)}&dname=${v(dname)}&dev=0&t=0`,
      )
    } else if (os === 'ios') {
      platform.device.openUrl(
        `iosamap://path?sourceApplication=${v(settings.amapSourceIos)}&sid=&slat=${v(slat)}&slon=${v(slon)}&sname=${v(sname)}` +
          `&did=&dlat=${v(dlat)}&dlon=${v(dlon)}&dname=${v(dname)}&dev=0&t=0`,
      )
    } else {
      platform.ui.showToast({ title: '不支持您的操作系统', icon: 'none', duration: 2000 })
    }
  }

  return {
    call(tel: string): void {
      call(platform, tel)
    },
    go_user(uuid: string): void {
      nav.push(`/pages/tabbar/home/user?uuid=${enc(uuid)}`)
    },
    winUrl(url: string, title: string): void {
      nav.push(`${KF_PAGE}?url=${enc(url)}&title=${enc(title)}`)
    },
    kefu(c3?: unknown, c4?: unknown, c5?: unknown): void {
      openChat(settings.chatSignKefu, '在线客服', c3, c4, c5)
    },
    tousu(c3?: unknown, c4?: unknown, c5?: unknown): void {
      // the frame cannot read the token: a short-lived ticket tells the server who complains
      ctx.app().request<unknown>('post', '/User/TousuTicket', {
        // The chat opens only with a non-empty text ticket; any other data opens nothing.
        success: (res) => {
          if (typeof res.data === 'string' && res.data !== '') openChat(settings.chatSignTousu, '投诉', c3, c4, c5, res.data)
        },
      })
    },
    wxkefu(): void {
      platform.share.getProviders().then(
        (providers) => {
          if (providers.includes('weixin')) {
            void platform.share.openCustomerService({ corpId: settings.wxCorpId, url: settings.wxKefuUrl }).catch(() => undefined)
          } else {
            void platform.ui.alert('当前环境不支持微信操作!')
          }
        },
        (error: unknown) => {
          // An Error's message is not enumerable, so JSON.stringify on the error itself would give
          // "{}". Copying it into a plain object keeps it readable.
          const detail = error instanceof Error ? { message: error.message } : error
          platform.ui.showToast({ title: '获取服务失败，不支持该操作。' + JSON.stringify(detail ?? null), icon: 'error' })
        },
      )
    },
    navigaToAmap,
    /** Route planning to the given points ("lon,lat,label"): pickup alone, or pickup then delivery. */
    daohang(...points: string[]): void {
      if (points.length === 0) return
      // A single point is the destination, and the start goes out with empty fields. With two, the
      // first is the start and the second the destination; further points are ignored.
      const from = points.length > 1 ? point(points[0]) : { lon: '', lat: '', name: '' }
      const to = point(points[points.length > 1 ? 1 : 0])
      navigaToAmap(from.lon, from.lat, from.name, to.lon, to.lat, to.name)
    },
  }
}
