/*
 * Drives the demo accounts through the main screens and runs axe-core on each one once it has
 * settled. Every check goes through expectNoSeriousViolations, which waits for the loading overlay
 * to go and then fails on critical or serious findings. Each test first waits for something
 * typical of the new screen, because axe judges whatever is in the document at that moment.
 */
import { test, expect, type Page } from '@playwright/test'
import { axeViolations, describeViolations } from '../support/axe.js'
import { base } from '../support/api.js'
import { submitLogin } from '../support/session.js'

const DEMO_OWNER = '13800000001'
const DEMO_DRIVER = '13800000002'

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // the screen at rest: the loading overlay of a pending call has gone
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  // Moderate and minor findings are dropped here, so they do not fail a test.
  const serious = (await axeViolations(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious')
  // Comparing descriptions with an empty list, instead of comparing a count, puts each offending
  // element in the failure message.
  expect(describeViolations(serious)).toEqual([])
}

async function signedIn(page: Page, tel: string): Promise<void> {
  await page.goto(base() + '/')
  await submitLogin(page, tel, 'demo1234')
  await expect(page.getByText('余额(元)')).toBeVisible()
}

test.describe('every first screen passes axe-core without a critical or serious violation', () => {
  test('login', async ({ page }) => {
    await page.goto(base() + '/')
    await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
    await expectNoSeriousViolations(page)
  })

  test('Me tab, board and order detail of the driver', async ({ page }) => {
    await signedIn(page, DEMO_DRIVER)
    await expectNoSeriousViolations(page)

    await page.getByRole('tab', { name: '首页' }).click()
    await expect(page.locator('[data-test="gg"]')).toBeVisible()
    // The rows lie under the pop-up at this point; waiting for one to be attached makes the scan
    // include the loaded list.
    await expect(page.locator('.order-row').first()).toBeAttached()
    await expectNoSeriousViolations(page)

    // the start pop-ups come one after another and close so the row underneath can be opened
    await page.locator('[data-test="gg"]').click()
    await page.getByRole('dialog', { name: '热门活动' }).getByRole('button', { name: '关闭' }).first().click()
    // Refusing the last question removes the dialog; until it is hidden it could take the click
    // meant for the row.
    await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click()
    await expect(page.locator('.van-dialog')).toBeHidden()
    await page.locator('.order-row__main').first().click()
    await expect(page.getByRole('heading', { name: '立即抢单' })).toBeVisible()
    await expectNoSeriousViolations(page)
  })

  test('owner tab and publishing', async ({ page }) => {
    await signedIn(page, DEMO_OWNER)
    await page.getByRole('tab', { name: '车主' }).click()
    await expect(page.getByText('发布新单', { exact: true }).first()).toBeVisible()
    await expectNoSeriousViolations(page)

    await page.getByText('发布新单', { exact: true }).first().click()
    await expect(page.getByText('小提示：发单时')).toBeVisible()
    await expectNoSeriousViolations(page)
  })
})
