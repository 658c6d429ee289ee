import { test, expect } from '@playwright/test'
import { base, call, freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { submitLogin } from '../support/session.js'

async function account(): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  await register(tel)
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

test('the owner’s app hears of the grab over a stream opened with its ticket and opens the order', async ({ browser }) => {
  const owner = await account()
  const driver = await account()
  const db = serverDatabase(owner.tel)
  let uuid: string
  try {
    db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel in (?, ?)').run(owner.tel, driver.tel)
    await post('/Dan/In', { code_a: '110105', code_b: '310115', add_a: '建国路88号', add_b: '世纪大道100号', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' }, owner.token)
    uuid = (db.prepare('select o.uuid from orders o join users u on u.id = o.owner_id where u.tel = ?').get(owner.tel) as { uuid: string }).uuid
  } finally {
    db.close()
  }

  const page = await (await browser.newContext()).newPage()
  const streamOpened = page.waitForResponse((r) => r.url().includes('/api/Push/Stream?') && (r.headers()['content-type'] ?? '').includes('text/event-stream'))
  await page.goto(base() + '/')
  await submitLogin(page, owner.tel, PASSWORD)
  await expect(page.getByText('余额(元)')).toBeVisible()
  const stream = await streamOpened
  expect(stream.url()).toMatch(/[?&]ticket=\d+\.\d+\./)

  const fee = await call<number>('GET', '/Dan/Fwf', { e: '200000' }, driver.token)
  const { danhao } = await post<{ danhao: string }>('/Dan/Jy', { id: uuid, d: 50000, f: fee, y: 200000 }, driver.token)
  const orderString = await post<string>('/Pay/Pay', { danhao, lx: 'ali' }, driver.token)
  await post('/Sandbox/Pay/Confirm', { lx: 'ali', orderString })
  await expect(page).toHaveURL(new RegExp(`chezhu/my\\?pid=${uuid}`))
})
