import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Browser, type Page } from '@playwright/test'
import { base, call, freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { consoleAs } from '../support/console.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { root } from '../support/server.js'
import { signIn } from '../support/session.js'

const LICENCE = join(root, 'app', 'src', 'static', 'logo', 'jz.jpg')
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)

/** A newly registered user, its token, and a fixture change of its row. */
async function account(flags = 'shiming = 1'): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  try {
    db.prepare(`update users set ${flags} where tel = ?`).run(tel)
  } finally {
    db.close()
  }
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

/** An open order with a commission, of an owner of its own (the demo owner's lists belong to other journeys). */
async function openOrder(): Promise<string> {
  const { tel } = await account()
  const db = serverDatabase(tel)
  try {
    return insertOrder(db, { owner: tel })
  } finally {
    db.close()
  }
}

/** The audit screen of a new admin, filtered to one action. */
async function auditScreen(browser: Browser, action: string) {
  const { page } = await consoleAs(browser, 'admin')
  await go(page, '#/audit')
  await page.getByLabel('操作', { exact: true }).fill(action)
  await page.getByRole('button', { name: '筛选' }).click()
  return page.locator('.audit')
}

test('a reviewer approves a licence in the console and the driver may grab; the approval is in the audit log', async ({ browser }) => {
  const driver = await account()
  const form = new FormData()
  form.append('cloudPath', `jsz/${driver.tel}.jpg`)
  form.append('file', new Blob([readFileSync(LICENCE)], { type: 'image/jpeg' }), 'jz.jpg')
  const uploaded = (await (await fetch(`${base()}/storage/upload`, { method: 'POST', body: form, headers: { Authorization: driver.token } })).json()) as { data: { fileID: string } }
  await post('/User/Card', { url: uploaded.data.fileID, lx: 1 }, driver.token)

  const phone = await signIn(browser, driver.tel)
  const uuid = await openOrder()
  await go(phone, `#/pages/tabbar/home/qiang?id=${uuid}`)
  await phone.locator('[data-test="grab"]').click()
  await expect(phone.getByText('驾驶证认证后可抢单')).toBeVisible()

  const { page, name } = await consoleAs(browser, 'reviewer')
  const card = page.locator('.review', { hasText: driver.tel })
  await expect(card).toContainText('驾驶证')
  // the photo itself, shown large
  const photo = card.getByRole('img', { name: '驾驶证' })
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  expect((await photo.boundingBox())?.width).toBeGreaterThanOrEqual(400)
  await card.getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过')).toBeVisible()
  await expect(card).toHaveCount(0)

  await phone.reload()
  await phone.locator('[data-test="grab"]').click()
  await expect(phone.getByText('告知事项')).toBeVisible()

  const audit = await auditScreen(browser, 'review.approve')
  await expect(audit.locator('tr', { hasText: name })).toContainText('{"state":"approved"}')
})

test('a finance operator fails a payout and the amount goes back to the balance; the failure is in the audit log', async ({ browser }) => {
  const user = await account()
  const db = serverDatabase(user.tel)
  try {
    const { id } = db.prepare('select id from users where tel = ?').get(user.tel) as { id: number }
    db.prepare("insert into ledger (user_id, e, ne, jf, text, order_uuid, created_at) values (?, 50000, 0, 0, '交车完成，退回订金500元', null, ?)").run(id, new Date().toISOString())
  } finally {
    db.close()
  }
  await post('/User/BdAlipay', { alipay: user.tel }, user.token)
  await post('/Pay/Ti', { jine: 30000, lx: 2 }, user.token)
  expect(await call('GET', '/User/Qianbao', {}, user.token)).toMatchObject({ e: 20000, ne: 30000 })

  const { page, name } = await consoleAs(browser, 'finance')
  await page.getByRole('menuitem', { name: '提现与任务' }).click()
  const row = page.locator('.payouts tr', { hasText: user.tel })
  await expect(row).toContainText('300.00 元')
  await row.getByRole('button', { name: '标记失败' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '标记失败' }).click()
  await expect(page.getByText('已标记失败，金额已退回')).toBeVisible()
  await expect(row).toHaveCount(0)
  expect(await call('GET', '/User/Qianbao', {}, user.token)).toMatchObject({ e: 50000, ne: 0 })

  await page.getByText('失败', { exact: true }).click()
  await expect(page.locator('.payouts tr', { hasText: user.tel }).getByRole('button', { name: '重试' })).toBeVisible()

  const audit = await auditScreen(browser, 'payout.fail')
  await expect(audit.locator('tr', { hasText: name })).toContainText('{"status":"failed"}')
})

test('a content operator changes the announcement and the board shows it; the change is in the audit log', async ({ browser }) => {
  const text = `<p>控制台公告 ${freshTel()}</p>`
  const { page, name } = await consoleAs(browser, 'content')
  await page.getByRole('menuitem', { name: '内容管理' }).click()
  const editor = page.getByLabel('内容')
  await expect(editor).not.toHaveValue('')
  const original = await editor.inputValue()
  try {
    await editor.fill(`${text}<script>window.hacked = 1</script>`)
    await expect(page.locator('.content-edit__preview')).toContainText(text.replace(/<\/?p>/g, ''))
    await expect(page.locator('.content-edit__preview script')).toHaveCount(0)
    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect(page.getByText('已保存')).toBeVisible()

    const driver = await account('shiming = 1, jsz = 1')
    const phone = await signIn(browser, driver.tel)
    const board = phone.locator('[data-test="gg"]')
    // the content host keeps a text in memory for a moment
    await expect(async () => {
      await phone.reload()
      await phone.getByRole('tab', { name: '首页' }).click()
      await expect(board).toContainText(text.replace(/<\/?p>/g, ''), { timeout: 2000 })
    }).toPass()
  } finally {
    await editor.fill(original)
    await page.getByRole('button', { name: '保存并发布' }).click()
  }

  const audit = await auditScreen(browser, 'content.save')
  await expect(audit.locator('tr', { hasText: name }).first()).toContainText('控制台公告')
})

test('the shared sanitiser keeps an announcement\'s link but not the style or class that would lay it over the whole window', async ({ browser }) => {
  const { page } = await consoleAs(browser, 'content')
  await page.getByRole('menuitem', { name: '内容管理' }).click()
  const editor = page.getByLabel('内容')
  await expect(editor).not.toHaveValue('')
  await editor.fill(
    '<p><a href="https://203.0.113.9/pay" style="position:fixed;inset:0;z-index:9999;background:#fff" class="el-overlay">点击领取补贴</a> <font color="#1677ff">蓝字</font></p>',
  )
  const preview = page.locator('.content-edit__preview')
  const link = preview.getByRole('link', { name: '点击领取补贴' })
  await expect(link).toHaveAttribute('href', 'https://203.0.113.9/pay')
  await expect(preview.locator('[style], [class]')).toHaveCount(0)
  await expect(preview.locator('font[color="#1677ff"]')).toHaveText('蓝字')
  // the link stays in the flow of the preview instead of covering the console
  const box = (await link.boundingBox())!
  const size = page.viewportSize()!
  expect(box.width * box.height).toBeLessThan((size.width * size.height) / 10)
})

test('a reviewer sees no payout screen and cannot open it by its address; the refused attempt is in the audit log', async ({ browser }) => {
  const { page, name } = await consoleAs(browser, 'reviewer')
  await expect(page.getByRole('menuitem', { name: '证件审核' })).toBeVisible()
  await expect(page.getByRole('menuitem', { name: '提现与任务' })).toHaveCount(0)
  await go(page, '#/payouts')
  await expect(page.getByText('无权访问')).toBeVisible()
  await expect(page.locator('.payouts')).toHaveCount(0)
  const token = await page.evaluate(() => sessionStorage.getItem('movelta-console') ?? '')
  const reply = await page.request.get(`${base()}/admin/api/payouts`, { headers: { Authorization: `Bearer ${token}` } })
  expect(await reply.json()).toMatchObject({ ret: 403, data: null })

  const audit = await auditScreen(browser, 'access.denied')
  await expect(audit.locator('tr', { hasText: name })).toContainText('GET /admin/api/payouts')
})
