import type { Page } from '@playwright/test'

export interface FirstScreen {
  name: string
  /** what follows the app's address: '' for the entry tab, or a page link */
  hash: string
  /** resolves once the screen shows what it is for */
  ready(page: Page): Promise<void>
  lighthouse: boolean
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

/** Me tab, board and the detail of the board's first order, as a signed-in driver opens them. */
export async function firstScreens(url: string, token: string): Promise<FirstScreen[]> {
  const rows = await api<{ uuid: string }[]>(url, '/Dan/List', token, { a: '', b: '', page: 1 })
  if (!Array.isArray(rows) || rows.length === 0) throw new Error('the board has no orders to open')
  return [
    { name: 'Me tab', hash: '', lighthouse: true, ready: (page) => page.getByText('余额(元)').waitFor() },
    { name: 'board', hash: '#/pages/tabbar/home/home', lighthouse: true, ready: (page) => page.locator('.order-row').first().waitFor() },
    { name: 'order detail', hash: `#/pages/tabbar/home/qiang?id=${rows[0].uuid}`, lighthouse: false, ready: (page) => page.getByText('立即抢单').first().waitFor() },
  ]
}
