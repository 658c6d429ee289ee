import { test, expect, type Page } from '@playwright/test'
import { call, freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { axeViolations, describeViolations } from '../support/axe.js'
import { serverDatabase } from '../support/database.js'
import { signIn } from '../support/session.js'

async function verifiedAccount(): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  try {
    db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel = ?').run(tel)
  } finally {
    db.close()
  }
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

async function pick(page: Page, side: 'origin' | 'destination', province: string): Promise<void> {
  await page.locator(`[data-test=${side}]`).click()
  const sheet = page.locator(side === 'origin' ? '.picker--bottomModal' : '.picker--bottomModal_zhi')
  await sheet.getByRole('button', { name: province, exact: true }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.locator(`[data-test=${side}]`)).toHaveText(province)
}

/** Critical and serious findings, as every first screen is held to. */
async function seriousViolations(page: Page): Promise<string[]> {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0)
  return describeViolations((await axeViolations(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious'))
}

/** "500元退回司机" → 500 */
const yuanOf = (text: string | null) => Number(/([\d.]+)元/.exec(text ?? '')?.[1])

test('a driver subscribes from the board, hears of a matching order, and the preview is what the fund records book', async ({ browser }) => {
  const driver = await verifiedAccount()
  const owner = await verifiedAccount()
  const page = await signIn(browser, driver.tel)
  // no start pop-ups: empty announcement and activity texts
  await page.route(/\/content\/(gg|huodong)\/\d+\.html$/, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '' }))
  await page.getByRole('tab', { name: '首页' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click()
  // provinces no other journey publishes in, so no other push reaches this driver
  await pick(page, 'origin', '青海')
  await pick(page, 'destination', '宁夏')
  await page.locator('[data-test=dingyue]').click()
  await expect(page.getByText('已订阅此路线，有新单将通知您')).toBeVisible()

  // the owner, in a browser context of their own, publishes a matching order
  const ownerPage = await signIn(browser, owner.tel)
  await post('/Dan/In', { code_a: '630102', code_b: '640104', add_a: '西宁城东区', add_b: '银川兴庆区', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' }, owner.token)
  await expect(page).toHaveURL(/home\/qiang\?id=D\d+/)
  const uuid = /id=(D\d+)/.exec(page.url())![1]!
  await expect(page.getByText('西宁城东区')).toBeVisible()

  await page.locator('[data-test=settlement-toggle]').click()
  const refuseRow = page.locator('[data-test=settlement-row][data-outcome=refuse]')
  await expect(refuseRow).toBeVisible()
  const fee = yuanOf(await refuseRow.locator('[data-test=settlement-fee]').textContent())
  const deposit = yuanOf(await refuseRow.locator('[data-test=settlement-deposit]').textContent())
  await expect(refuseRow.locator('[data-test=settlement-fee]')).toContainText('退回司机')
  expect([fee, deposit]).toEqual([60, 500])
  expect(await seriousViolations(page)).toEqual([])

  const { danhao } = await post<{ danhao: string }>('/Dan/Jy', { id: uuid, d: 50000, f: await call<number>('GET', '/Dan/Fwf', { e: '200000' }, driver.token), y: 200000 }, driver.token)
  const orderString = await post<string>('/Pay/Pay', { danhao, lx: 'ali' }, driver.token)
  await post('/Sandbox/Pay/Confirm', { lx: 'ali', orderString })
  await post('/Dan/Jujue', { uuid, x: 0 }, owner.token)
  await ownerPage.context().close()

  await page.evaluate(() => (location.hash = '#/pages/tabbar/i/qianbaoed'))
  const rows = page.locator('[data-test="fund-row"]')
  await expect(rows.filter({ hasText: '退回订金' })).toContainText(`余额+${deposit}元`)
  await expect(rows.filter({ hasText: '退回技术服务费' })).toContainText(`余额+${fee}元`)
})

test('我的订阅 lists, pauses and deletes the driver’s routes and passes the accessibility check', async ({ browser }) => {
  const driver = await verifiedAccount()
  await post('/Dan/Dingyue', { a: '6301', b: '' }, driver.token)
  const page = await signIn(browser, driver.tel)
  await page.getByRole('tab', { name: '司机' }).click()
  await page.locator('[data-test=entry-dingyue]').click()
  const row = page.locator('[data-test=subscription]')
  await expect(row).toContainText('西宁 → 全国')
  await page.locator('[data-test=subscription-pause]').click()
  await expect(row).toContainText('已暂停')
  expect(await seriousViolations(page)).toEqual([])
  await page.locator('[data-test=subscription-delete]').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(row).toHaveCount(0)
  await expect(page.getByText('暂无订阅')).toBeVisible()
})
