import { test, expect, type Page } from '@playwright/test'
import { freshTel, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { signIn } from '../support/session.js'

/** A real 2×2 JPEG; the trailing byte makes each photo's bytes its own. */
function photo(n: number): { name: string; mimeType: string; buffer: Buffer } {
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
    'base64',
  )
  return { name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.from([n])]) }
}

/**
 * A new account that has passed the verifications the journey presumes (the real-name and
 * licence checks are journeys of their own).
 */
async function verifiedUser(flags: string): Promise<string> {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  try {
    db.prepare(`update users set ${flags} where tel = ?`).run(tel)
  } finally {
    db.close()
  }
  return tel
}

/** Opens a page by its link, as a push message would; an open copy of it is first left, so the page loads afresh. */
async function openLink(page: Page, path: string): Promise<void> {
  const target = `#/${path}`
  if ((await page.evaluate(() => location.hash)) === target) {
    await page.evaluate(() => (location.hash = '#/pages/other_pages/cunzheng'))
    await expect(page.getByText('存证意义')).toBeVisible()
  }
  await page.evaluate((hash) => (location.hash = hash), target)
}

const ownerOrder = (uuid: string) => `pages/tabbar/chezhu/my?id=${uuid}`
const driverOrder = (uuid: string) => `pages/tabbar/siji/my?id=${uuid}`

/** Chooses photos with the add tile and submits them as evidence. */
async function submitEvidence(driver: Page, uuid: string, header: string, button: string, photos: number[]): Promise<void> {
  await openLink(driver, driverOrder(uuid))
  const upload = driver.locator('[data-test="upload"]')
  await expect(upload).toContainText(header)
  const chooser = driver.waitForEvent('filechooser')
  await upload.locator('[data-test="add-photo"]').click()
  await (await chooser).setFiles(photos.map(photo))
  await expect(upload.locator('[data-test="counter"]')).toHaveText(`${photos.length}/4`)
  await expect(upload.locator('[data-test="chosen"]')).toHaveCount(photos.length)
  // the driver checks the first photo full screen before sending
  await upload.locator('[data-test="chosen"]').first().click()
  const preview = driver.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await preview.locator('.van-image-preview__close-icon').click()
  await expect(preview).toBeHidden()
  const recorded = driver.waitForResponse((r) => r.url().includes('/api/Dan/Zheng'))
  await driver.locator('[data-test="bar"]').getByRole('button', { name: button }).click()
  expect(((await (await recorded).json()) as { ret: number }).ret).toBe(200)
  await expect(upload).toBeHidden()
}

/** The owner's decision on the evidence, confirmed in its dialog. */
async function ownerDecides(owner: Page, uuid: string, button: string, expectPhotos: string): Promise<void> {
  await openLink(owner, ownerOrder(uuid))
  await expect(owner.getByText(expectPhotos)).toBeVisible()
  await owner.locator('[data-test="bar"]').getByRole('button', { name: button }).click()
  const decided = owner.waitForResponse((r) => /\/api\/Dan\/(Tiche|Tijiao)/.test(r.url()))
  await owner.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  expect(((await (await decided).json()) as { ret: number }).ret).toBe(200)
}

test('owner and driver take one order from publishing to both ratings, with the deposit back to the driver', async ({ browser }) => {
  test.setTimeout(120_000)
  const ownerTel = await verifiedUser('shiming = 1, sfz = 1')
  const driverTel = await verifiedUser('shiming = 1, sfz = 1, jsz = 1')
  const owner = await signIn(browser, ownerTel)
  const driver = await signIn(browser, driverTel)

  // the owner publishes: deposit 300 yuan back to the driver at handover, commission 1800 yuan
  await owner.getByText('车主', { exact: true }).click()
  await owner.getByText('发布新单', { exact: true }).first().click()
  await owner.locator('[data-test="lx"]').click()
  await pickColumns(owner, ['大型货车'])
  await owner.locator('[data-test="place-0"]').click()
  await pickColumns(owner, ['广东', '广州', '天河区'])
  await owner.locator('[data-test="extra-0"] input').fill('体育西路1号')
  await owner.locator('[data-test="place-1"]').click()
  await pickColumns(owner, ['北京', '朝阳区'])
  await owner.locator('[data-test="dingjin"] input').fill('300')
  await owner.locator('[data-test="yongjin"] input').fill('1800')
  await owner.locator('[data-test="bz"] textarea').fill('全程交接存证')
  await owner.locator('[data-test="submit"]').click()
  const row = owner.locator('[data-test="owner-row"]').first()
  await expect(row).toContainText('全程交接存证')
  const uuid = /单号(D\d{14})/.exec((await row.textContent()) ?? '')?.[1] as string
  expect(uuid).toMatch(/^D\d{14}$/)

  // the driver grabs it and pays in the sandbox
  await openLink(driver, `pages/tabbar/home/qiang?id=${uuid}`)
  await expect(driver.locator('[data-test="yongjin"]')).toContainText('1800元')
  await driver.locator('[data-test="grab"]').click()
  await driver.locator('[data-test="agree"]').click()
  await expect(driver.locator('[data-test="parts"]')).toContainText('订金300')
  await driver.locator('[data-test="wxpay"]').click()
  await driver.getByRole('button', { name: '确认支付' }).click()
  await expect(driver.locator('[data-test="result"]')).toHaveText('抢单成功')
  await driver.getByRole('button', { name: '知道啦' }).click()
  await expect(driver).toHaveURL(/pages\/tabbar\/siji\/siji/)
  const mine = driver.locator('[data-test="driver-row"]', { hasText: uuid })
  await expect(mine.locator('[data-test="badge"]')).toHaveText('已抢单')
  await mine.click()
  await expect(driver.locator('[data-test="bar"]')).toContainText('请等待车主确认后前往提车')
  await expect(driver.locator('[data-test="owner-tel"]')).toHaveText('')

  // the owner confirms under the agreement; the driver now sees the owner's number
  await openLink(owner, ownerOrder(uuid))
  await owner.locator('[data-test="bar"]').getByRole('button', { name: '确认订单' }).click()
  await owner.getByRole('button', { name: '同意' }).click()
  await expect(owner.locator('[data-test="bar"]')).toContainText('取消订单')

  // pickup photos: refused once, then accepted
  await submitEvidence(driver, uuid, '提车存证上传', '提交提车存证', [1, 2])
  await expect(driver.getByText('提车存证2张')).toBeVisible()
  await expect(driver.locator('[data-test="owner-tel"]')).toHaveText(ownerTel)
  await ownerDecides(owner, uuid, '拒绝提车存证', '提车存证2张')
  await expect(owner.locator('[data-test="bar"]')).toContainText('取消订单')

  await submitEvidence(driver, uuid, '提车存证上传', '提交提车存证', [3, 4])
  await ownerDecides(owner, uuid, '确认存证提车', '提车存证2张')
  await expect(owner.locator('[data-test="bar"]')).toContainText('等待司机交车并提交凭证')

  // delivery photos, accepted: the order closes and the owner is asked to rate
  await submitEvidence(driver, uuid, '交车后请上传存证', '提交交车存证', [5, 6, 7])
  await expect(driver.getByText('交车存证3张')).toBeVisible()
  await expect(driver.locator('[data-test="bar"]')).toContainText('等待车主确认交车')
  await ownerDecides(owner, uuid, '确认交车并结单', '交车存证3张')
  const ownerRating = owner.locator('[data-test="rating-dialog"]')
  await expect(ownerRating).toBeVisible()
  await ownerRating.locator('textarea').fill('司机准时交车')
  await ownerRating.getByRole('button', { name: '提交' }).click()
  await expect(owner.getByText('对方未评价，暂不显示评价内容')).toBeVisible()

  // the driver rates the owner; both now see both ratings
  await openLink(driver, driverOrder(uuid))
  const driverRating = driver.locator('[data-test="rating-dialog"]')
  await expect(driverRating).toBeVisible()
  await driverRating.locator('textarea').fill('车主爽快')
  await driverRating.getByRole('button', { name: '提交' }).click()
  const ratings = driver.locator('[data-test="ratings"]')
  await expect(ratings).toContainText('车主爽快')
  await expect(ratings).toContainText('司机准时交车')
  await expect(driver.locator('[data-test="money"]')).toContainText('已退回300元')

  await openLink(owner, ownerOrder(uuid))
  await expect(owner.getByText('司机准时交车')).toBeVisible()
  await expect(owner.getByText('车主爽快')).toBeVisible()

  // the deposit went back to the driver's wallet, and the fund records say so; the owner got nothing
  await openLink(driver, 'pages/tabbar/i/qianbao')
  await expect(driver.locator('[data-test="wallet-sum"]')).toContainText('300')
  await openLink(driver, 'pages/tabbar/i/qianbaoed')
  await expect(driver.locator('[data-test="fund-row"]', { hasText: `订单${uuid}交车完成，退回订金300元` })).toBeVisible()
  await openLink(owner, 'pages/tabbar/i/qianbaoed')
  await expect(owner.getByText('没有更多了')).toBeVisible()
  await expect(owner.locator('[data-test="fund-row"]')).toHaveCount(0)
})

/** Picks one option per column of the open picker, then confirms. */
async function pickColumns(page: Page, options: string[]): Promise<void> {
  const picker = page.locator('.van-picker').last()
  for (const [i, text] of options.entries()) {
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
    await expect(picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')).toHaveText(text)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}
