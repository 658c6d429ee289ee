import type { Page } from '@playwright/test'

/** Who a screen is opened as: the demo driver, the demo owner, a console operator, or nobody signed in. */
export type Who = 'driver' | 'owner' | 'operator' | 'nobody'

export interface FirstScreen {
  name: string
  /** the address after the server's origin */
  path: string
  who: Who
  /** resolves once the screen shows what it is for */
  ready(page: Page): Promise<void>
  /** the goal for its JS and CSS as received (bodies and headers), in KB; none for screens only audited */
  budgetKb?: number
  /** the Lighthouse settings it is audited with */
  lighthouse: 'mobile' | 'desktop'
}

interface Envelope<T> {
  ret: number
  msg: string
  data: T
}

async function api<T>(url: string, path: string, token: string, body?: object): Promise<T> {
  const reply = await fetch(`${url}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const envelope = (await reply.json()) as Envelope<T>
  if (envelope.ret !== 200) throw new Error(`${path}: ${envelope.ret} ${envelope.msg}`)
  return envelope.data
}

/** The signed-in user record as the app keeps it, so a link to the board opens it without the login page. */
export async function userRecord(url: string, token: string): Promise<unknown> {
  return api<unknown>(url, '/User/Info', token)
}

/** The app's first screens as the demo driver and owner open them, and the console's sign-in and orders screens. */
export async function firstScreens(url: string, driverToken: string): Promise<FirstScreen[]> {
  const rows = await api<{ uuid: string }[]>(url, '/Dan/List', driverToken, { a: '', b: '', page: 1 })
  if (!Array.isArray(rows) || rows.length === 0) throw new Error('the board has no orders to open')
  return [
    { name: 'Me tab', path: '/', who: 'driver', budgetKb: 70, lighthouse: 'mobile', ready: (page) => page.getByText('余额(元)').waitFor() },
    { name: 'board', path: '/#/pages/tabbar/home/home', who: 'driver', budgetKb: 80, lighthouse: 'mobile', ready: (page) => page.locator('.order-row').first().waitFor() },
    { name: 'order detail', path: `/#/pages/tabbar/home/qiang?id=${rows[0].uuid}`, who: 'driver', budgetKb: 80, lighthouse: 'mobile', ready: (page) => page.getByText('立即抢单').first().waitFor() },
    { name: 'publish', path: '/#/pages/tabbar/chezhu/fabu', who: 'owner', budgetKb: 100, lighthouse: 'mobile', ready: (page) => page.getByText('小提示：发单时').waitFor() },
    { name: 'console sign-in', path: '/admin/', who: 'nobody', budgetKb: 100, lighthouse: 'desktop', ready: (page) => page.getByLabel('动态验证码').waitFor() },
    { name: 'console orders', path: '/admin/#/orders', who: 'operator', lighthouse: 'desktop', ready: (page) => page.getByRole('button', { name: '查询' }).waitFor() },
  ]
}
