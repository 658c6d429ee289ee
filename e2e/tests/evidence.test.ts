/*
 * Plays a car handover in the browser: the driver submits a checklist with photos at pickup and
 * again at delivery, and the owner reads the differences and the certificate. Both tests start
 * from an order written straight into the database and enter the same figures, so they expect the
 * same changes. The owner's acceptance of the pickup comes between the two submissions, through
 * the API in one test and through the page in the other. Accessibility and page width are checked
 * along the way.
 */
import { test, expect, type Page } from '@playwright/test'
import { axeViolations, describeViolations } from '../support/axe.js'
import { freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

/** A real 2×2 JPEG; the trailing byte makes each photo's bytes its own. */
function photo(n: number): { name: string; mimeType: string; buffer: Buffer } {
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
    'base64',
  )
  // One byte holds 0 to 255, so photos stay distinct only for numbers in that range; the tests use
  // 1 to 4.
  return { name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.from([n])]) }
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // A loading toast still on screen would be scanned along with the page, so the check waits until
  // none is visible.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  // Lesser impacts are let through; only critical and serious ones fail the test.
  const serious = (await axeViolations(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious')
  // Comparing descriptions with an empty list, rather than counting, makes a failure print the
  // violations themselves.
  expect(describeViolations(serious)).toEqual([])
  // nothing is wider than the phone
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
}

/** An owner and a driver, and an order of theirs the owner has confirmed (status 3): the journey up to pickup. */
async function confirmedOrder(): Promise<{ uuid: string; ownerTel: string; driverTel: string }> {
  // New numbers for each order keep the tests from sharing users or orders.
  const ownerTel = freshTel()
  const driverTel = freshTel()
  await register(ownerTel)
  await register(driverTel)
  const db = serverDatabase(ownerTel)
  try {
    // the comparison shows the route's 2100 km beside the odometer's distance
    const uuid = insertOrder(db, { owner: ownerTel, driver: driverTel }, { ok: 3, juli: 2100, fwf: 3000, grabbed_at: new Date().toISOString() })
    return { uuid, ownerTel, driverTel }
  } finally {
    // Closes the handle even when the insert throws.
    db.close()
  }
}

interface Filled {
  /**
   * Typed into the field as text; the tests give a later reading at delivery than at pickup, and
   * the page derives the distance from the two.
   */
  km: string
  /**
   * The exact label of the button to press, such as `3/4`.
   */
  fuel: string
  keys: number
  documents: string[]
  /**
   * Horizontal and vertical position in percent of the car outline, so the marks do not depend on
   * its rendered size.
   */
  marks: [number, number][]
  note: string
}

/** Fills the checklist of the upload block, chooses photos and submits them. */
async function submitWithChecklist(driver: Page, uuid: string, button: string, filled: Filled, photos: number[]): Promise<void> {
  // Changing only the hash moves the running app to the order without reloading the document.
  await driver.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/siji/my?id=${uuid}`)
  const upload = driver.locator('[data-test="upload"]')
  await expect(upload).toBeVisible()
  const checklist = upload.locator('[data-test="checklist"]')
  await checklist.locator('[data-test="licheng"] input').fill(filled.km)
  await checklist.getByRole('button', { name: filled.fuel, exact: true }).click()
  // There is no field for the number: one click adds one key, and the text checked next proves the
  // count began at zero.
  for (let i = 0; i < filled.keys; i++) await checklist.getByRole('button', { name: '增加一把钥匙' }).click()
  await expect(checklist.locator('[data-test="yaoshi"]')).toHaveText(`${filled.keys} 把`)
  for (const d of filled.documents) await checklist.getByRole('button', { name: d }).click()
  const outline = checklist.locator('[data-test="car-outline"]')
  // The box is null for an element that is not visible, hence the assertion; the size is needed to
  // turn percentages into pixels.
  const box = (await outline.boundingBox())!
  // On an outline 200 by 100 pixels, the mark [30, 70] is clicked at x 60, y 70, measured from the
  // outline's own corner.
  for (const [x, y] of filled.marks) await outline.click({ position: { x: (box.width * x) / 100, y: (box.height * y) / 100 } })
  await expect(outline.locator('[data-test="mark"]')).toHaveCount(filled.marks.length)
  await checklist.locator('[data-test="sunshang"] textarea').fill(filled.note)

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = driver.waitForEvent('filechooser')
  await upload.locator('[data-test="add-photo"]').click()
  // `map` also passes an index, which `photo` ignores, so the numbers alone decide names and
  // bytes.
  await (await chooser).setFiles(photos.map(photo))
  await expect(upload.locator('[data-test="chosen"]')).toHaveCount(photos.length)
  await expectNoSeriousViolations(driver)

  // Armed before the click for the same reason as the file chooser.
  const recorded = driver.waitForResponse((r) => r.url().includes('/api/Dan/Zheng'))
  await driver.locator('[data-test="bar"]').getByRole('button', { name: button }).click()
  // The outcome is read from `ret` in the JSON body, which is separate from the HTTP status.
  expect(((await (await recorded).json()) as { ret: number }).ret).toBe(200)
  // Waiting for the block to disappear means the page has taken in the submission before the
  // caller goes on.
  await expect(upload).toBeHidden()
}

test('the driver records the checklist at pickup and delivery; the owner sees the differences and a verified certificate', async ({ browser }) => {
  test.setTimeout(90_000)
  const { uuid, ownerTel, driverTel } = await confirmedOrder()
  // Lets the test accept the pickup for the owner by a direct call, before any page of his is
  // open.
  const ownerToken = await post<string>('/User/Login', { tel: ownerTel, password: md5(PASSWORD) })
  const driver = await signIn(browser, driverTel)

  await submitWithChecklist(driver, uuid, '提交提车存证', { km: '12000', fuel: '3/4', keys: 2, documents: ['行驶证', '保单', 'ETC 卡'], marks: [[30, 70]], note: '左后门划痕' }, [1, 2])
  // Accepts the pickup between the two uploads; it is also the middle one of the three records
  // counted on the certificate.
  await post('/Dan/Tijiao', { uuid, ok: 1 }, ownerToken)
  await submitWithChecklist(driver, uuid, '提交交车存证', { km: '14300', fuel: '1/4', keys: 1, documents: ['行驶证', '保单'], marks: [[30, 70], [60, 15]], note: '左后门划痕，前保险杠凹陷' }, [3, 4])
  await expect(driver.locator('[data-test="duibi"]')).toBeVisible()

  const owner = await signIn(browser, ownerTel)
  await owner.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/chezhu/my?id=${uuid}`)
  await owner.locator('[data-test="duibi"]').click()
  await expect(owner.getByRole('heading', { name: '交接清单对比' })).toBeVisible()
  await expect(owner.locator('[data-test="chain"]')).toContainText('校验通过')
  // Fuel, keys, documents and damage make the four. The odometer is not among them, though its
  // reading differs.
  await expect(owner.locator('[data-test="changes"]')).toHaveText('4 项有变化')
  // 14300 less 12000 is 2300 km driven, shown beside the 2100 km stored with the order.
  await expect(owner.locator('[data-test="row-odometer"]')).toContainText('行驶 2300 km，路线 2100 km')
  // From 3/4 down to 1/4 is a loss of 2/4, which the page shows in quarters, not reduced to a
  // half.
  await expect(owner.locator('[data-test="row-fuel"]')).toContainText('少了 2/4')
  await expect(owner.locator('[data-test="row-keys"]')).toContainText('少了 1 把')
  await expect(owner.locator('[data-test="row-documents"]')).toContainText('缺少ETC 卡')
  // The mark at [30, 70] appears in both checklists, so only the one at [60, 15] counts as new.
  await expect(owner.locator('[data-test="row-damage"]')).toContainText('新增 1 处')
  for (const field of ['fuel', 'keys', 'documents', 'damage']) await expect(owner.locator(`[data-test="row-${field}"]`)).toHaveClass(/ct__changed/)
  await expect(owner.getByRole('img', { name: /提车照片/ })).toHaveCount(2)
  await expect(owner.getByRole('img', { name: /交车照片/ })).toHaveCount(2)
  await expectNoSeriousViolations(owner)

  await owner.locator('[data-test="chain"]').click()
  await expect(owner.locator('[data-test="verdict"]')).toContainText('校验通过')
  // Pickup, its acceptance and delivery each leave one record.
  await expect(owner.locator('[data-test^="record-"]')).toHaveCount(3)
  await expect(owner.locator('[data-test="record-1"]')).toContainText('司机提交提车存证')
  await expect(owner.locator('[data-test="record-1"]')).toContainText('文件时间')
  await expectNoSeriousViolations(owner)
})

test('the owner sees the driver’s checklist where he accepts the pickup, and at delivery what changed since', async ({ browser }) => {
  test.setTimeout(90_000)
  const { uuid, ownerTel, driverTel } = await confirmedOrder()
  const driver = await signIn(browser, driverTel)
  await submitWithChecklist(driver, uuid, '提交提车存证', { km: '12000', fuel: '3/4', keys: 2, documents: ['行驶证', '保单', 'ETC 卡'], marks: [[30, 70]], note: '左后门划痕' }, [1, 2])

  const owner = await signIn(browser, ownerTel)
  await owner.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/chezhu/my?id=${uuid}`)
  const checklist = owner.locator('[data-test="qingdan"]')
  await expect(checklist).toContainText('提车交接清单')
  await expect(checklist.locator('[data-test="row-odometer"]')).toContainText('12000 km')
  await expect(checklist.locator('[data-test="row-fuel"]')).toContainText('3/4')
  await expect(checklist.locator('[data-test="row-keys"]')).toContainText('2 把')
  await expect(checklist.locator('[data-test="row-documents"]')).toContainText('行驶证、保单、ETC 卡')
  await expect(checklist.locator('[data-test="row-damage"]')).toContainText('1处：左后门划痕')
  // Before delivery there is nothing to compare with, so the table must not show a delivery
  // column.
  await expect(checklist.getByRole('columnheader', { name: '交车' })).toHaveCount(0)
  await expect(checklist.locator('[data-test="mark"]')).toHaveCount(1)
  await expectNoSeriousViolations(owner)
  await owner.locator('[data-test="bar"]').getByRole('button', { name: '确认存证提车' }).click()
  await owner.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(owner.locator('[data-test="bar"]')).toContainText('等待司机交车并提交凭证')

  await submitWithChecklist(driver, uuid, '提交交车存证', { km: '14300', fuel: '1/4', keys: 1, documents: ['行驶证', '保单'], marks: [[30, 70], [60, 15]], note: '左后门划痕，前保险杠凹陷' }, [3, 4])
  // The owner's page was opened before the delivery was submitted; reloading brings in the new
  // state. The `checklist` locator survives this because it is looked up afresh on each use.
  await owner.reload()
  await expect(owner.locator('[data-test="bar"]').getByRole('button', { name: '确认交车并结单' })).toBeVisible()
  await expect(checklist).toContainText('交接清单：交车与提车对比')
  await expect(checklist.locator('[data-test="qingdan-summary"]')).toHaveText('4 项有变化')
  await expect(checklist.locator('[data-test="row-fuel"]')).toContainText('少了 2/4')
  await expect(checklist.locator('[data-test="row-documents"]')).toContainText('缺少ETC 卡')
  await expect(checklist.locator('[data-test="row-damage"]')).toContainText('新增 1 处')
  // The limit works out at 2100 × 1.2 + 50 = 2570 km, so 2300 km leaves the row unmarked.
  await expect(checklist.locator('[data-test="row-odometer"]')).not.toHaveClass(/ct__changed/)
  await expect(checklist.locator('[data-test="row-keys"]')).toHaveClass(/ct__changed/)
  await expect(checklist.getByRole('img', { name: /交车时的车损标记/ })).toBeVisible()
  // `nth` counts from zero, so this is the second caption, the delivery's.
  await expect(checklist.locator('figcaption').nth(1)).toHaveText('交车 2 处，新增 1 处')
  // only what is new or worse: 2300 km driven is within 120 % of the 2100 km route plus 50 km
  await expect(checklist.locator('[data-test="new-damage"] li')).toHaveText([/^新增车损 1：/, '油量少了 2/4（提车 3/4，交车 1/4）', '钥匙少了 1 把（提车 2 把，交车 1 把）', '缺少随车证件：ETC 卡'])
  await expectNoSeriousViolations(owner)

  // the certificate carries each submission's checklist
  await owner.locator('[data-test="zhengshu"]').click()
  await expect(owner.locator('[data-test="record-1"] [data-test="checklist-lines"]')).toContainText('12000 km')
  await expect(owner.locator('[data-test="record-3"] [data-test="checklist-lines"]')).toContainText('14300 km')
  // Record 2 is the owner's acceptance, which has no checklist of its own.
  await expect(owner.locator('[data-test="record-2"] [data-test="checklist-lines"]')).toHaveCount(0)
})
