import { test, expect, type Page } from '@playwright/test'
import { base } from '../support/api.js'
import { submitLogin } from '../support/session.js'

/** Picks one option per column of the open picker, then confirms (options far off the wheel are tapped directly). */
async function pickColumns(page: Page, options: string[]) {
  const picker = page.locator('.van-picker').last()
  for (const [i, text] of options.entries()) {
    // The pattern is anchored because plain text would also match longer options that contain it.
    // The text enters the pattern as it is, so options must not hold characters with a special
    // meaning there.
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
    // Waiting for the selection before the next column matters because the choices of a later
    // column can depend on the earlier one.
    await expect(picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')).toHaveText(text)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}

test('the demo owner publishes, delists, finds, copies and republishes an order', async ({ page }) => {
  await page.goto(base() + '/')
  await submitLogin(page, '13800000001', 'demo1234')
  await expect(page.getByText('已实名')).toBeVisible()

  await page.getByText('车主', { exact: true }).click()
  await page.getByText('发布新单', { exact: true }).first().click()
  await expect(page.getByText('小提示：发单时')).toBeVisible()

  await page.locator('[data-test="lx"]').click()
  await pickColumns(page, ['大型货车'])
  await page.locator('[data-test="place-0"]').click()
  await pickColumns(page, ['广东', '广州', '天河区'])
  await page.locator('[data-test="extra-0"] input').fill('体育西路1号')
  await page.locator('[data-test="place-1"]').click()
  // a municipality's districts follow it, as on the board: no 辖区 column between them
  const picker = page.locator('.van-picker').last()
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: /^北京$/ }).dispatchEvent('click')
  await expect(picker.locator('.van-picker-column')).toHaveCount(2)
  await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').nth(1)).toHaveText('东城区')
  await expect(picker.getByText('辖区', { exact: true })).toHaveCount(0)
  await pickColumns(page, ['北京', '朝阳区'])
  await page.locator('[data-test="dingjin"] input').fill('300')
  await page.locator('[data-test="yongjin"] input').fill('1800')
  await page.locator('[data-test="bz"] textarea').fill('端到端测试单')
  await page.locator('[data-test="submit"]').click()

  // back on the owner tab, the new order heads the new orders
  const first = page.locator('[data-test="owner-row"]').first()
  await expect(first).toContainText('广州天河区 - 北京朝阳区')
  await expect(first).toContainText('1800元')
  await expect(first).toContainText('端到端测试单')
  const uuid = /单号(D\d{14})/.exec((await first.textContent()) ?? '')?.[1]
  expect(uuid).toBeTruthy()

  await first.click()
  await expect(page.locator('[data-test="uuid"]')).toContainText(uuid!)
  await expect(page.getByText('广东广州天河区体育西路1号')).toBeVisible()
  await page.locator('[data-test="bar"]').getByRole('button', { name: '下架' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-test="bar"]')).toContainText('复制本订单开单')

  await page.locator('.van-nav-bar__left').click()
  await page.locator('[data-test="entry-xiajia"]').click()
  const delisted = page.locator('[data-test="owner-row"]', { hasText: uuid! })
  await expect(delisted).toBeVisible()
  await delisted.click()
  await page.locator('[data-test="bar"]').getByRole('button', { name: '复制本订单开单' }).click()

  await expect(page.locator('[data-test="place-0"] input')).toHaveValue('广东广州天河区体育西路1号')
  await expect(page.locator('[data-test="dingjin"] input')).toHaveValue('300')
  await page.locator('[data-test="bz"] textarea').fill('端到端复制单')
  await page.locator('[data-test="submit"]').click()

  const copied = page.locator('[data-test="owner-row"]').first()
  await expect(copied).toContainText('端到端复制单')
  await expect(copied).toContainText('广州天河区 - 北京朝阳区')
  await expect(copied).not.toContainText(uuid!)
})
