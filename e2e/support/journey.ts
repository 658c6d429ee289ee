import { expect, type Page } from '@playwright/test'
import { freshTel, register } from './api.js'
import { serverDatabase } from './database.js'

// the steps the whole-order journeys share

/** A real 2×2 JPEG; the trailing byte makes each photo's bytes its own. */
export function photo(n: number): { name: string; mimeType: string; buffer: Buffer } {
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
export async function verifiedUser(flags: string): Promise<string> {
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
export async function openLink(page: Page, path: string): Promise<void> {
  const target = `#/${path}`
  if ((await page.evaluate(() => location.hash)) === target) {
    await page.evaluate(() => (location.hash = '#/pages/other_pages/cunzheng'))
    await expect(page.getByText('存证意义')).toBeVisible()
  }
  await page.evaluate((hash) => (location.hash = hash), target)
}

export const ownerOrder = (uuid: string) => `pages/tabbar/chezhu/my?id=${uuid}`
export const driverOrder = (uuid: string) => `pages/tabbar/siji/my?id=${uuid}`

/** Chooses photos with the add tile and submits them as evidence. */
export async function submitEvidence(driver: Page, uuid: string, header: string, button: string, photos: number[]): Promise<void> {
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
export async function ownerDecides(owner: Page, uuid: string, button: string, expectPhotos: string): Promise<void> {
  await openLink(owner, ownerOrder(uuid))
  await expect(owner.getByText(expectPhotos)).toBeVisible()
  await owner.locator('[data-test="bar"]').getByRole('button', { name: button }).click()
  const decided = owner.waitForResponse((r) => /\/api\/Dan\/(Tiche|Tijiao)/.test(r.url()))
  await owner.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  expect(((await (await decided).json()) as { ret: number }).ret).toBe(200)
}

/** Picks one option per column of the open picker, then confirms. */
export async function pickColumns(page: Page, options: string[]): Promise<void> {
  const picker = page.locator('.van-picker').last()
  for (const [i, text] of options.entries()) {
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
    await expect(picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')).toHaveText(text)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}
