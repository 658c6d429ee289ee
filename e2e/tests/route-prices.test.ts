import { test, expect, type Page } from '@playwright/test'
import { freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

/** "YYYY-MM-DD HH:MM:SS" in China time, as the server writes timeline entries and publish times. */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)

/** Picks one option per column of the open picker, then confirms. */
async function pickColumns(page: Page, options: string[]) {
  const picker = page.locator('.van-picker').last()
  for (const [i, text] of options.entries()) {
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
    await expect(picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')).toHaveText(text)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}

// 杭州西湖区 → 南京玄武区 by 城市公交车: no other journey uses it
const ROUTE = { code_a: '330106', code_b: '320102', a: '杭州西湖区', b: '南京玄武区', lx: 4 }

test('an owner sees what a route paid lately on the order form, and a driver sees the tag on the board and the range on the detail', async ({ browser }) => {
  const owners = Array.from({ length: 5 }, () => freshTel())
  for (const tel of owners) await register(tel)
  const driver = freshTel()
  await register(driver)
  const db = serverDatabase(owners[0]!)
  for (const tel of [...owners, driver]) db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel = ?').run(tel)
  // nine closed deals at 1000…1800 yuan from five owners
  for (let i = 0; i < 9; i += 1) {
    const uuid = insertOrder(db, { owner: owners[i % 5]!, driver }, { ...ROUTE, ok: 6, yongjin: 0, tjyj: 100_000 + i * 10_000 })
    db.prepare('insert into order_timeline (order_uuid, ok, t) values (?, 6, ?)').run(uuid, chinaTime(Date.now() - 86_400_000))
  }
  // the tenth at 1900 yuan closes now: its owner accepts the delivery
  const last = insertOrder(db, { owner: owners[4]!, driver }, { ...ROUTE, ok: 4, yongjin: 190_000, tjyj: 190_000, fwf: 5700, grabbed_at: new Date().toISOString() })
  const driverId = (db.prepare('select id from users where tel = ?').get(driver) as { id: number }).id
  for (const [x, state] of [[1, 'accepted'], [2, 'pending']] as const) {
    db.prepare('insert into evidence (order_uuid, x, file_id, state, uploaded_by, created_at) values (?, ?, ?, ?, ?, ?)').run(last, x, `zheng/${last}-${x}.jpg`, state, driverId, new Date().toISOString())
  }
  const ownerToken = await post<string>('/User/Login', { tel: owners[4]!, password: md5(PASSWORD) })
  await post('/Dan/Tijiao', { uuid: last, ok: 2 }, ownerToken)

  // the owner: 1000…1900 yuan, nearest ranks 1200, 1400 and 1700
  const owner = await signIn(browser, owners[0]!)
  await owner.getByText('车主', { exact: true }).click()
  await owner.getByText('发布新单', { exact: true }).first().click()
  await owner.locator('[data-test="lx"]').click()
  await pickColumns(owner, ['城市公交车'])
  await owner.locator('[data-test="place-0"]').click()
  await pickColumns(owner, ['浙江', '杭州', '西湖区'])
  await owner.locator('[data-test="place-1"]').click()
  await pickColumns(owner, ['江苏', '南京', '玄武区'])
  await expect(owner.locator('[data-test="route-price"]')).toHaveText('同线路近90天成交佣金：中位 ¥1400（¥1200–¥1700，10单）')
  await owner.locator('[data-test="yongjin"] input').fill('1100')
  await expect(owner.locator('[data-test="route-price-below"]')).toHaveText('低于多数成交价，可能较难被接单')
  await owner.locator('[data-test="yongjin"] input').fill('1500')
  await expect(owner.locator('[data-test="route-price-below"]')).toHaveCount(0)

  // the driver: an open order at 1800 yuan, among the newest on the board
  const open = insertOrder(db, { owner: owners[1]! }, { ...ROUTE, yongjin: 180_000, t: chinaTime(Date.now()) })
  db.close()
  const board = await signIn(browser, driver)
  await board.getByRole('tab', { name: '首页' }).click()
  const row = board.locator('.order-row', { hasText: `${ROUTE.a} - ${ROUTE.b}` }).first()
  await expect(row.locator('[data-test="price-tag"]')).toHaveText('高于同线路')
  await board.evaluate((id) => (location.hash = `#/pages/tabbar/home/qiang?id=${id}`), open)
  await expect(board.locator('[data-test="route-price"]')).toContainText('高于同线路')
  await expect(board.locator('[data-test="route-price"]')).toContainText('同线路成交 ¥1200–¥1700（中位 ¥1400，10单）')
})
