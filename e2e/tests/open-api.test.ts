/*
 * Follows an API key from its creation by an owner, through one real request, to its revocation by
 * an admin in the console. The key's text is read from the page while it is shown and then used
 * outside the browser, so the server's answers are tested directly. The owner's page is reloaded
 * after each outside change to show the new state.
 */
import { test, expect } from '@playwright/test'
import { base, freshTel, register } from '../support/api.js'
import { consoleAs } from '../support/console.js'
import { signIn } from '../support/session.js'

const openOrders = (key: string) => fetch(`${base()}/open/v1/orders`, { headers: { Authorization: `Bearer ${key}` } })

test('an owner makes a key on 开放接口, sees its last use after a request, and an admin revokes it in the console', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  await page.getByText('系统设置').click()
  await page.getByText('开放接口').click()
  await expect(page.getByText('还没有接口密钥')).toBeVisible()

  await page.getByRole('button', { name: '创建接口密钥' }).click()
  await page.getByPlaceholder('例如：ERP 系统').fill('仓储系统')
  await page.getByRole('checkbox', { name: '读取交接凭证' }).click()
  await page.getByRole('button', { name: '创建', exact: true }).click()
  const shown = page.getByTestId('new-key')
  await expect(shown).toHaveText(/^mvk_/)
  // The key has to be read before the button below closes the only view of it.
  const key = (await shown.textContent()) ?? ''
  await page.getByRole('button', { name: '我已保存' }).click()
  const row = page.locator('.kaifang__row', { hasText: '仓储系统' })
  await expect(row).toContainText('发布订单、读取自己的订单、读取交接凭证')
  await expect(row).toContainText('尚未使用')
  // the key itself is not shown again
  await expect(page.getByText(key)).toHaveCount(0)

  // This request is what turns the row from unused to recently used.
  expect((await openOrders(key)).status).toBe(200)
  await page.reload()
  await expect(row).toContainText('最近使用')

  const { page: console } = await consoleAs(browser, 'admin')
  await console.getByRole('menuitem', { name: '接口密钥' }).click()
  // The owner's number is new for this run, so it singles out the row among other owners' keys.
  const listed = console.locator('tr', { hasText: tel })
  await expect(listed).toContainText('仓储系统')
  await listed.getByRole('button', { name: '撤销' }).click()
  await expect(listed).toContainText('已撤销（运营）')
  const refused = await openOrders(key)
  expect([refused.status, ((await refused.json()) as { title: string }).title]).toEqual([401, '接口密钥无效或已撤销'])

  await page.reload()
  await expect(row).toContainText('已撤销')
  // `exact` is needed because the status 已撤销 contains the button's label.
  await expect(row.getByText('撤销', { exact: true })).toHaveCount(0)
})
