/*
 * Drives the order detail page in a browser to check who gets an order when drivers pay for it,
 * what an unverified driver is told, and what the share sheet offers. Each test registers its own
 * driver through the API and writes the verification flags and the order straight into the
 * server's database. It then signs in and moves between pages by setting the location hash. The
 * setup helper hands back an open database handle, so the caller has to close it, either at once
 * or in a finally block when the test still needs it.
 */
import { test, expect, type Page } from '@playwright/test'
import Sqlite from 'better-sqlite3'
import { freshTel, PASSWORD, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

const DEMO_DRIVER = '13800000002'

/** An open order of the demo new user (no other journey signs in as them, so its pushes disturb nobody); `yongjin` 0 is one without a commission. */
const newUsersOrder = (db: Sqlite.Database, yongjin: number) => insertOrder(db, { owner: '13800000003' }, { yongjin })

/** A freshly registered driver, optionally past both verifications (their pages are not under test here), and a new order. */
async function driverWithOrder(verified: boolean, yongjin: number): Promise<{ tel: string; uuid: string; db: Sqlite.Database }> {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  if (verified) db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel = ?').run(tel)
  // The handle goes to the caller still open, since one test changes the flags and counts payments
  // later on.
  return { tel, uuid: newUsersOrder(db, yongjin), db }
}

/** From the detail of an order without commission up to the open sandbox payment sheet. */
async function upToPaymentSheet(page: Page, uuid: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the order number is
  // passed in as an argument.
  await page.evaluate((id) => (location.hash = `#/pages/tabbar/home/qiang?id=${id}`), uuid)
  // This field is where the driver enters the agreed commission, so the helper needs an order
  // inserted with `yongjin` 0.
  await expect(page.getByText('谈妥的佣金')).toBeVisible()
  await page.getByPlaceholder('如:2000').fill('2000')
  await page.locator('[data-test="yj-ok"]').click()
  await expect(page.locator('[data-test="fwf"]')).toContainText('60元')
  await expect(page.locator('[data-test="yongjin"]')).toContainText('2000元')
  await page.locator('[data-test="grab"]').click()
  await expect(page.getByText('告知事项')).toBeVisible()
  await page.locator('[data-test="agree"]').click()
  // The total is 560, less than the 2000 of commission, so the commission cannot be part of what
  // is charged here.
  await expect(page.locator('[data-test="zong"]')).toHaveText('560')
  await page.locator('[data-test="wxpay"]').click()
  const sheet = page.locator('[data-test="sandbox-pay"]')
  await expect(sheet).toContainText('¥560.00')
  await expect(sheet).toContainText('收款方：Movelta')
}

test('two drivers pay for the same order: the first holds it, the second is told the money goes back', async ({ browser }) => {
  const second = await driverWithOrder(true, 0)
  second.db.close()
  const first = await signIn(browser, DEMO_DRIVER, 'demo1234')
  const late = await signIn(browser, second.tel, PASSWORD)

  // Both drivers must have the sheet open before either confirms, so that the order is taken
  // between the second driver's opening the sheet and paying.
  await upToPaymentSheet(first, second.uuid)
  await upToPaymentSheet(late, second.uuid)

  await first.getByRole('button', { name: '确认支付' }).click()
  await expect(first.locator('[data-test="result"]')).toHaveText('抢单成功')

  await late.getByRole('button', { name: '确认支付' }).click()
  await expect(late.locator('[data-test="result"]')).toHaveText('订单已被抢')
  await expect(late.getByText('您支付的款项将原路退回')).toBeVisible()

  await first.getByRole('button', { name: '知道啦' }).click()
  await expect(first).toHaveURL(/pages\/tabbar\/siji\/siji/)
})

test('an unverified driver meets the real-name gate, then the licence gate, and nothing is charged', async ({ browser }) => {
  // The amount is stored in hundredths of a yuan: 200_000 is 2000 yuan, which gives the same 60
  // yuan fee as the 2000 typed in upToPaymentSheet.
  const driver = await driverWithOrder(false, 200_000)
  try {
    const page = await signIn(browser, driver.tel, PASSWORD)
    await page.evaluate((id) => (location.hash = `#/pages/tabbar/home/qiang?id=${id}`), driver.uuid)
    await expect(page.locator('[data-test="fwf"]')).toContainText('60元')
    const dialog = page.locator('.van-dialog')
    await page.locator('[data-test="grab"]').click()
    await expect(dialog).toContainText('需要实名+驾驶证认证才可以抢单')
    await dialog.getByRole('button', { name: '取消' }).click()

    // the real-name check passes elsewhere; the detail picks it up on its next show
    driver.db.prepare('update users set shiming = 1, sfz = 1 where tel = ?').run(driver.tel)
    await page.evaluate(() => (location.hash = '#/pages/other_pages/qiangxieyi'))
    await expect(page.locator('[data-test="grab"]')).toBeHidden()
    // The wait is set up before going back, because a reply that arrived earlier would be missed.
    // Tapping before the reply could still show the first dialog.
    const refreshed = page.waitForResponse((r) => r.url().includes('/User/Info'))
    await page.goBack()
    await refreshed
    await page.locator('[data-test="grab"]').click()
    await expect(dialog).toContainText('驾驶证认证后可抢单')
    await expect(dialog.getByRole('button', { name: '去上传' })).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('告知事项')).toBeHidden()
    // The driver is new, so counting payments for the whole account is enough to show that neither
    // attempt charged anything.
    const charged = driver.db.prepare('select count(*) as n from payments p join users u on u.id = p.driver_id where u.tel = ?').get(driver.tel) as { n: number }
    expect(charged.n).toBe(0)
  } finally {
    driver.db.close()
  }
})

test('the share sheet copies the order link and says plainly that WeChat is not available', async ({ browser }) => {
  const driver = await driverWithOrder(true, 200_000)
  driver.db.close()
  const page = await signIn(browser, driver.tel, PASSWORD)
  await page.evaluate((id) => (location.hash = `#/pages/tabbar/home/qiang?id=${id}`), driver.uuid)
  await expect(page.locator('[data-test="fwf"]')).toContainText('60元')
  const sheet = page.locator('.van-share-sheet')
  await page.locator('[data-test="share"]').click()
  await expect(sheet).toContainText('微信好友')
  await expect(sheet).toContainText('取消分享')
  await sheet.getByText('微信好友').click()
  await expect(page.getByText('当前环境不支持微信分享，请使用复制链接')).toBeVisible()
  await page.locator('[data-test="share"]').click()
  // `exact` keeps a longer label that merely contains these characters from matching.
  await sheet.getByText('复制', { exact: true }).click()
  await expect(page.getByText('链接已复制')).toBeVisible()
})
