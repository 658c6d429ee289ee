import { test, expect, type Page } from '@playwright/test'
import Sqlite from 'better-sqlite3'
import { call, freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

const DEMO_NEW = '13800000003'

/** A freshly registered user with a session token, and the server's database. */
async function freshUser(verifiedDriver = false): Promise<{ tel: string; token: string; db: Sqlite.Database }> {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  if (verifiedDriver) db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel = ?').run(tel)
  // The API takes the password as its MD5 digest, while signIn is given the plain text. This token
  // serves direct API calls only.
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }), db }
}

/** An open order of the demo new user with a commission of 1000 yuan and privacy calls on. */
const newUsersOrder = (db: Sqlite.Database) => insertOrder(db, { owner: DEMO_NEW }, { yongjin: 100000 })

/**
 * Setting the hash changes the route without loading the document again, so the app keeps its
 * state in memory.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
/**
 * Closed layers can stay in the document, so only visible ones are counted; the count is then the
 * number of layers open at once.
 */
const shownOverlays = (page: Page) => page.locator('.van-overlay:visible')

test('a driver grabs at the commission agreed with the owner, and the owner is told of it before confirming', async ({ browser }) => {
  const driver = await freshUser(true)
  const uuid = newUsersOrder(driver.db)
  driver.db.close()
  const page = await signIn(browser, driver.tel, PASSWORD)
  await go(page, `#/pages/tabbar/home/qiang?id=${uuid}`)
  await expect(page.locator('[data-test="fwf"]')).toContainText('30元')
  await page.locator('[data-test="gaijia"]').click()
  await page.locator('[data-test="gaijia-yj"] input').fill('1200')
  await page.locator('[data-test="gaijia-ok"]').click()
  await expect(page.locator('[data-test="yongjin"]')).toContainText('1200元')
  await expect(page.locator('[data-test="fwf"]')).toContainText('36元')
  await page.locator('[data-test="grab"]').click()
  await page.locator('[data-test="agree"]').click()
  await expect(page.locator('[data-test="zong"]')).toHaveText('536')
  await page.locator('[data-test="wxpay"]').click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('[data-test="result"]')).toHaveText('抢单成功')

  const owner = await signIn(browser, DEMO_NEW, 'demo1234')
  await go(owner, `#/pages/tabbar/chezhu/my?id=${uuid}`)
  const notice = owner.locator('.van-dialog', { hasText: '司机提交了新的佣金' })
  await expect(notice).toContainText('确认订单即表示您同意此佣金')
  await notice.getByRole('button', { name: '我已知晓' }).click()
  await expect(owner.locator('.van-cell', { hasText: '结单后需支付佣金' })).toContainText('1200元')

  await go(page, `#/pages/tabbar/siji/my?id=${uuid}`)
  await expect(page.locator('.van-cell', { hasText: '本单佣金' })).toContainText('1200元')
})

test('footprint and favourite rows open the publisher from the avatar only', async ({ browser }) => {
  const driver = await freshUser()
  driver.db.close()
  const rows = await post<{ uuid: string }[]>('/Dan/List', { a: '', b: '', page: 1 }, driver.token)
  const uuid = rows[0].uuid
  await call('GET', '/Dan/Is', { uuid }, driver.token)
  await call('GET', '/Dan/Shoucang', { id: uuid }, driver.token)
  const page = await signIn(browser, driver.tel, PASSWORD)

  for (const list of ['zuji', 'shoucang']) {
    await go(page, `#/pages/tabbar/home/${list}`)
    const row = page.locator('[data-test="saved-row"]').first()
    await row.locator('.order-row__name').click()
    // pages open in the order asked: a page the name opened would cover the row, or be the one a step back
    await row.locator('.order-row__avatar').click({ timeout: 5_000 })
    await expect(page).toHaveURL(/pages\/tabbar\/home\/user\?uuid=/)
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`pages/tabbar/home/${list}`))
  }
})

test('an owner without calls sees the call-back log’s empty state, not a bare list footer', async ({ browser }) => {
  const owner = await freshUser()
  owner.db.close()
  const page = await signIn(browser, owner.tel, PASSWORD)
  await go(page, '#/pages/tabbar/chezhu/huibo')
  await expect(page.locator('[data-test="empty"]')).toContainText('暂无回拨记录')
  await expect(page.locator('.load-more')).toHaveCount(0)
})

test('the board’s first start shows the announcement, the activity and the location question one after another', async ({ browser }) => {
  const user = await freshUser()
  user.db.close()
  const page = await signIn(browser, user.tel, PASSWORD)
  const text = (body: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body })
  await page.route(/\/content\/gg\/top\.html$/, (route) => route.fulfill(text('')))
  await page.route(/\/content\/gg\/\d+\.html$/, (route) => route.fulfill(text('<p>平台公告</p>')))
  await page.route(/\/content\/huodong\/\d+\.html$/, (route) => route.fulfill(text('<p>邀请有礼</p>')))
  await page.getByRole('tab', { name: '首页' }).click()

  const announcement = page.locator('[data-test="gg"]')
  const activity = page.locator('[data-test="huodong"]')
  const question = page.locator('.van-dialog', { hasText: '此应用需用到您的位置' })
  await expect(announcement).toContainText('平台公告')
  // the activity's text is kept as it arrives: from then on it and the location question would be showing
  await expect.poll(() => page.evaluate(() => localStorage.getItem('gonggaotop'))).toBe(JSON.stringify('<p>邀请有礼</p>'))
  await expect(activity).toBeHidden()
  await expect(question).toBeHidden()
  await expect(shownOverlays(page)).toHaveCount(1)

  await announcement.click()
  await expect(activity).toContainText('邀请有礼')
  await expect(question).toBeHidden()
  await expect(shownOverlays(page)).toHaveCount(1)

  await page.locator('.board__huodong .board__btn', { hasText: '关闭' }).click()
  await expect(question).toBeVisible()
  await expect(shownOverlays(page)).toHaveCount(1)
  await question.getByRole('button', { name: '拒绝' }).click()
  await expect(shownOverlays(page)).toHaveCount(0)
})
