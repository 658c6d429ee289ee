/*
 * Plays console operators of different roles against the same server that the phone app uses, and
 * checks that what they do reaches users and the audit log. A journey usually prepares a new
 * account through the API or the database, acts in the console, looks at the result in the app,
 * the API or an exported file, and then opens the audit screen as a separate new admin. Audit rows
 * are picked by the operator's name and lists by the account's phone number, which keeps a
 * journey's data apart from that of others on the shared database. Database handles are closed
 * before the browser steps begin.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Browser, type Page } from '@playwright/test'
import { base, call, freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { consoleAs, DESKTOPS } from '../support/console.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { root } from '../support/server.js'
import { signIn } from '../support/session.js'

const LICENCE = join(root, 'app', 'src', 'static', 'logo', 'jz.jpg')
/**
 * Changing the hash moves the app's router without loading the page again, so the session stays.
 * Where a test needs the page to start from its address, it reloads afterwards.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)

/** A newly registered user, its token, and a fixture change of its row. */
async function account(flags = 'shiming = 1'): Promise<{ tel: string; token: string }> {
  // The flags become the set clause of an update as they stand. A caller's text replaces the
  // default, so one that wants both must write both, as in 'shiming = 1, jsz = 1'.
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  try {
    db.prepare(`update users set ${flags} where tel = ?`).run(tel)
  } finally {
    db.close()
  }
  // Login takes the md5 of the password, not the password itself.
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

/** An open order with a commission, of an owner of its own (the demo owner's lists belong to other journeys). */
async function openOrder(): Promise<string> {
  const { tel } = await account()
  const db = serverDatabase(tel)
  try {
    // The insert is synchronous, so the id is known before the finally block closes the handle.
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
  // the filtered page has replaced the first, unfiltered one
  await expect(page).toHaveURL(new RegExp(`action=${action.replace('.', '\\.')}`))
  // Counts the rows that lack the action. An empty table passes too, so callers still have to look
  // for their own row.
  await expect(page.locator('.audit .el-table__row').filter({ hasNotText: action })).toHaveCount(0)
  return page.locator('.audit')
}

test('a reviewer approves a licence in the console and the driver may grab; the approval is in the audit log', async ({ browser }) => {
  // The default flags leave jsz alone, which is why the first grab below is answered with the
  // licence notice.
  const driver = await account()
  const form = new FormData()
  form.append('cloudPath', `jsz/${driver.tel}.jpg`)
  form.append('file', new Blob([readFileSync(LICENCE)], { type: 'image/jpeg' }), 'jz.jpg')
  // The upload alone submits nothing for review: the fileID it returns has to be sent to
  // /User/Card, under the same driver's token.
  const uploaded = (await (await fetch(`${base()}/storage/upload`, { method: 'POST', body: form, headers: { Authorization: driver.token } })).json()) as { data: { fileID: string } }
  await post('/User/Card', { url: uploaded.data.fileID, lx: 1 }, driver.token)

  const phone = await signIn(browser, driver.tel)
  // The order belongs to another new account, so the driver isn't grabbing an order of their own.
  const uuid = await openOrder()
  await go(phone, `#/pages/tabbar/home/qiang?id=${uuid}`)
  await phone.locator('[data-test="grab"]').click()
  await expect(phone.getByText('驾驶证认证后可抢单')).toBeVisible()

  const { page, name } = await consoleAs(browser, 'reviewer')
  await page.getByRole('menuitem', { name: '证件审核' }).click()
  const card = page.locator('.review', { hasText: driver.tel })
  await expect(card).toContainText('驾驶证')
  // the photo itself, a thumbnail shown large on hover
  const photo = card.getByRole('img', { name: '驾驶证' })
  // An img element is visible even when its file failed to load; naturalWidth rises above 0 once
  // the picture has really been decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await photo.hover()
  const large = page.getByRole('img', { name: '驾驶证 大图' })
  // boundingBox gives null while the large picture isn't shown. That counts as width 0, so the
  // poll goes on until the picture has opened to at least 400 pixels.
  await expect.poll(async () => (await large.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(400)
  await card.getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过 1 条')).toBeVisible()
  await expect(card).toHaveCount(0)

  // Reloading keeps the order's address and makes the app fetch the driver's state again, now with
  // the approval.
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
    // Amounts are in hundredths of a yuan, so 50000 puts 500 yuan on the balance for the payout to
    // draw on.
    db.prepare("insert into ledger (user_id, e, ne, jf, text, order_uuid, created_at) values (?, 50000, 0, 0, '交车完成，退回订金500元', null, ?)").run(id, new Date().toISOString())
    // an Alipay account bound long ago (binding and its hold are the wallet journey's)
    db.prepare('insert into payout_accounts (user_id, alipay, updated_at) values (?, ?, ?)').run(id, user.tel, new Date().toISOString())
  } finally {
    db.close()
  }
  await post('/Pay/Ti', { jine: 30000, lx: 2 }, user.token)
  // Asking for a payout moves the amount from e to ne: 50000 - 30000 leaves 20000, and 30000 is
  // held. The failure below has to undo exactly this.
  expect(await call('GET', '/User/Qianbao', {}, user.token)).toMatchObject({ e: 20000, ne: 30000 })

  const { page, name } = await consoleAs(browser, 'finance')
  await page.getByRole('menuitem', { name: '提现管理' }).click()
  const row = page.locator('.payouts tr', { hasText: user.tel })
  await expect(row).toContainText('300.00 元')
  await row.getByRole('button', { name: '标记失败' }).click()
  // The row and the dialog have a button of the same name, so the second click is looked up inside
  // the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '标记失败' }).click()
  await expect(page.getByText('已标记失败，金额已退回')).toBeVisible()
  await expect(row).toHaveCount(0)
  expect(await call('GET', '/User/Qianbao', {}, user.token)).toMatchObject({ e: 50000, ne: 0 })

  // An exact match is needed because other labels on the screen, such as 标记失败, contain the same
  // word.
  await page.getByText('失败', { exact: true }).click()
  await expect(page.locator('.payouts tr', { hasText: user.tel }).getByRole('button', { name: '重试' })).toBeVisible()

  const audit = await auditScreen(browser, 'payout.fail')
  await expect(audit.locator('tr', { hasText: name })).toContainText('{"status":"failed"}')
})

test('a content operator changes the announcement and the board shows it; the change is in the audit log', async ({ browser }) => {
  // The fresh number makes the text unique to this run, so an announcement left by an earlier one
  // can't satisfy the checks.
  const text = `<p>控制台公告 ${freshTel()}</p>`
  const { page, name } = await consoleAs(browser, 'content')
  await page.getByRole('menuitem', { name: '内容管理' }).click()
  const editor = page.getByLabel('内容')
  // The editor starts empty and is filled when the content arrives. Reading it too early would
  // take an empty text as the original and publish that at the end.
  await expect(editor).not.toHaveValue('')
  const original = await editor.inputValue()
  try {
    await editor.fill(`${text}<script>window.hacked = 1</script>`)
    await expect(page.locator('.content-edit__preview')).toContainText(text.replace(/<\/?p>/g, ''))
    // The count follows the check on the text, so it looks at a preview that already shows the new
    // content.
    await expect(page.locator('.content-edit__preview script')).toHaveCount(0)
    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect(page.getByText('已保存')).toBeVisible()

    // the content host keeps a text in memory for a moment, and a browser that read the old one keeps it a
    // minute (max-age): the phone opens once the host serves the new one
    const version = /CONTENT_VERSION_CODE = (\d+)/.exec(readFileSync(join(root, 'server', 'src', 'content', 'index.ts'), 'utf8'))![1]
    // The page's name carries the version number read from the server's source, so raising that
    // constant needs no change here.
    await expect.poll(async () => (await fetch(`${base()}/content/gg/${version}.html`)).text()).toContain(text)
    const driver = await account('shiming = 1, jsz = 1')
    const phone = await signIn(browser, driver.tel)
    await phone.getByRole('tab', { name: '首页' }).click()
    await expect(phone.locator('[data-test="gg"]')).toContainText(text.replace(/<\/?p>/g, ''))
  } finally {
    // The announcement is shared by the whole server, so the original goes back even when a check
    // above failed.
    await editor.fill(original)
    await page.getByRole('button', { name: '保存并发布' }).click()
  }

  const audit = await auditScreen(browser, 'content.save')
  // Publishing and restoring are both saves under the same name, so more than one row may match;
  // first() narrows the locator to the single row the check needs.
  await expect(audit.locator('tr', { hasText: name }).first()).toContainText('控制台公告')
})

test('the shared sanitiser keeps an announcement\'s link but not the style or class that would lay it over the whole window', async ({ browser }) => {
  const { page } = await consoleAs(browser, 'content')
  await page.getByRole('menuitem', { name: '内容管理' }).click()
  const editor = page.getByLabel('内容')
  await expect(editor).not.toHaveValue('')
  // The text is only typed and never saved, so the published announcement stays as it was and
  // needs no restoring.
  await editor.fill(
    '<p><a href="https://203.0.113.9/pay" style="position:fixed;inset:0;z-index:9999;background:#fff" class="el-overlay">点击领取补贴</a> <font color="#1677ff">蓝字</font></p>',
  )
  const preview = page.locator('.content-edit__preview')
  const link = preview.getByRole('link', { name: '点击领取补贴' })
  await expect(link).toHaveAttribute('href', 'https://203.0.113.9/pay')
  await expect(preview.locator('[style], [class]')).toHaveCount(0)
  // Shows that the sanitiser is selective: the colour attribute survives where style and class are
  // dropped.
  await expect(preview.locator('font[color="#1677ff"]')).toHaveText('蓝字')
  // the link stays in the flow of the preview instead of covering the console
  const box = (await link.boundingBox())!
  const size = page.viewportSize()!
  // In a window of 1366×768 the limit is about 104,900 square pixels. A link in the text stays far
  // below it, while one stretched over the window would exceed it tenfold.
  expect(box.width * box.height).toBeLessThan((size.width * size.height) / 10)
})

test('a reviewer sees no payout screen and cannot open it by its address; the refused attempt is in the audit log', async ({ browser }) => {
  const { page, name } = await consoleAs(browser, 'reviewer')
  await expect(page.getByRole('menuitem', { name: '证件审核' })).toBeVisible()
  await expect(page.getByRole('menuitem', { name: '提现管理' })).toHaveCount(0)
  // The menu has no entry to click, so the screen is asked for by its address.
  await go(page, '#/payouts')
  await expect(page.getByText('无权访问')).toBeVisible()
  await expect(page.locator('.payouts')).toHaveCount(0)
  // The reviewer's own token is taken from the session storage to call the API directly. This
  // tests the server's check apart from the console's, and it is this call that the audit entry
  // below names.
  const token = await page.evaluate(() => sessionStorage.getItem('movelta-console') ?? '')
  const reply = await page.request.get(`${base()}/admin/api/payouts`, { headers: { Authorization: `Bearer ${token}` } })
  // The refusal is read from ret in the JSON body; the HTTP status isn't looked at.
  expect(await reply.json()).toMatchObject({ ret: 403, data: null })

  const audit = await auditScreen(browser, 'access.denied')
  await expect(audit.locator('tr', { hasText: name })).toContainText('GET /admin/api/payouts')
})

/** The audit screen of a new admin at a given window size, filtered to one action. */
async function auditAt(browser: Browser, viewport: { width: number; height: number }, action: string) {
  const { page } = await consoleAs(browser, 'admin', viewport)
  // The filter comes from the address instead of the form. Nothing here waits for the rows to
  // load, so callers need checks that retry, such as toContainText or toHaveCount.
  await go(page, `#/audit?action=${encodeURIComponent(action)}`)
  return page.locator('.audit')
}

// Registers one test for each window size when the module loads. The size is part of the title
// because Playwright refuses two tests of the same title in a file.
for (const viewport of DESKTOPS) {
  test(`at ${viewport.width}×${viewport.height} an operator finds an order by region and date, pages through 120 orders and exports them; the export is in the audit log`, async ({ browser }) => {
    const owner = await account()
    const db = serverDatabase(owner.tel)
    let wanted: string
    try {
      // The days run from 01 to 28 and start over, so i = 27 gives 28 and i = 28 gives 01 again.
      // All 119 fall in the month before the wanted order, which leaves that one alone when the
      // date filter is applied.
      for (let i = 0; i < 119; i++) insertOrder(db, { owner: owner.tel }, { t: `2026-11-${String((i % 28) + 1).padStart(2, '0')} 09:00:00` })
      // The 120th order, with a region code that starts with the 44 asked for below.
      wanted = insertOrder(db, { owner: owner.tel }, { code_a: '440305', a: '深圳南山区', t: '2026-12-05 10:00:00' })
    } finally {
      db.close()
    }
    const { page, name } = await consoleAs(browser, 'finance', viewport)
    await page.getByRole('menuitem', { name: '订单查询' }).click()
    await page.getByPlaceholder('手机号开头').first().fill(owner.tel)
    await page.getByRole('button', { name: '查询' }).click()
    // The total is exact because the owner is new and has no other orders.
    await expect(page.locator('.el-pagination__total')).toHaveText('共 120 条')
    // 20 a page: six pages, the last one reached through the pager
    await page.locator('.el-pager li', { hasText: '6' }).click()
    await expect(page.locator('.orders tbody tr')).toHaveCount(20)
    // 120 orders fill six pages of 20 exactly, so the row count is the same on the first page and
    // the last; the address tells them apart.
    await expect(page).toHaveURL(/page=6/)

    // by region and date through the address, as a colleague's link opens it
    await go(page, `#/orders?owner=${owner.tel}&from_region=44&dateField=published&from=2026-12-01&to=2026-12-31`)
    // A changed hash alone could leave state of the earlier search in place; after the reload the
    // filters can come from the address alone.
    await page.reload()
    await expect(page.locator('.orders tbody tr')).toHaveCount(1)
    await expect(page.locator('.orders tbody tr')).toContainText(wanted)
    await expect(page.locator('.el-pagination__total')).toHaveText('共 1 条')

    // The wait for the download is set up before the click, since a quick download could otherwise
    // be over before anyone listens.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    const bytes = readFileSync((await file.path())!)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The three BOM bytes decode to one character, which slice(1) drops. trimEnd removes the last
    // line break, so a header and one order give two lines and no empty third.
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`${wanted},待接单,深圳南山区`)

    const audit = await auditAt(browser, viewport, 'export.orders')
    await expect(audit.locator('tr', { hasText: name })).toContainText('"rows":1')
  })
}

test('a reviewer refuses five documents in one action with a reason from the list; a driver reads it on the licence page; each refusal is in the audit log', async ({ browser }) => {
  // Five separate drivers, so that each of the documents in the batch has an owner and a card of
  // its own.
  const drivers = await Promise.all([0, 1, 2, 3, 4].map(() => account()))
  for (const driver of drivers) {
    const form = new FormData()
    form.append('cloudPath', `jsz/${driver.tel}.jpg`)
    form.append('file', new Blob([readFileSync(LICENCE)], { type: 'image/jpeg' }), 'jz.jpg')
    const uploaded = (await (await fetch(`${base()}/storage/upload`, { method: 'POST', body: form, headers: { Authorization: driver.token } })).json()) as { data: { fileID: string } }
    await post('/User/Card', { url: uploaded.data.fileID, lx: 1 }, driver.token)
  }
  const { page, name } = await consoleAs(browser, 'reviewer', { width: 1366, height: 768 })
  await page.getByRole('menuitem', { name: '证件审核' }).click()
  for (const driver of drivers) await page.locator('.review', { hasText: driver.tel }).locator('.el-checkbox').click()
  await page.locator('.review-bar .el-select').click()
  await page.getByRole('option', { name: '证件已过期' }).click()
  // The button's label counts the ticked cards, so finding it with 5 also proves that all five
  // clicks took effect.
  await page.getByRole('button', { name: '驳回所选 5 条' }).click()
  await expect(page.getByText('已驳回 5 条')).toBeVisible()
  for (const driver of drivers) await expect(page.locator('.review', { hasText: driver.tel })).toHaveCount(0)

  const phone = await signIn(browser, drivers[0]!.tel)
  await go(phone, '#/pages/other_pages/jiashizheng')
  await expect(phone.locator('[data-test="refusal-reason"]')).toHaveText('未通过原因：证件已过期')
  await expect(phone.getByRole('button', { name: '提交审核' })).toBeVisible()

  const audit = await auditAt(browser, { width: 1366, height: 768 }, 'review.reject')
  // One click refused the batch, yet the log must hold an entry for each document. The operator is
  // new, so the name matches no earlier refusals.
  await expect(audit.locator('tr', { hasText: name })).toHaveCount(5)
  await expect(audit.locator('tr', { hasText: name }).first()).toContainText('"reason":"证件已过期"')
})

test('finance exports the payouts of a filter, and the file has the BOM and those rows; the export is in the audit log', async ({ browser }) => {
  const user = await account()
  const db = serverDatabase(user.tel)
  try {
    const { id } = db.prepare('select id from users where tel = ?').get(user.tel) as { id: number }
    // The credit of 90000 covers both payouts below, which come to 10000 + 23456 = 33456.
    db.prepare("insert into ledger (user_id, e, ne, jf, text, order_uuid, created_at) values (?, 90000, 0, 0, '测试入账', null, ?)").run(id, new Date().toISOString())
    db.prepare('insert into payout_accounts (user_id, alipay, updated_at) values (?, ?, ?)').run(id, user.tel, new Date().toISOString())
  } finally {
    db.close()
  }
  // The payouts are asked for one after the other, so the second starts from the balance the first
  // has left.
  for (const jine of [10000, 23456]) await post('/Pay/Ti', { jine, lx: 2 }, user.token)

  const { page, name } = await consoleAs(browser, 'finance', { width: 1366, height: 768 })
  await page.getByRole('menuitem', { name: '提现管理' }).click()
  await page.locator('.el-radio-button', { hasText: '全部' }).click()
  // Without the phone number the list and the export would also take in payouts of other journeys.
  await page.getByPlaceholder('手机号开头').fill(user.tel)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('.payouts tbody tr')).toHaveCount(2)
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  expect(file.suggestedFilename()).toMatch(/^payouts-\d{8}\.csv$/)
  const bytes = readFileSync((await file.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const [header, ...rows] = bytes.toString('utf8').slice(1).trimEnd().split('\r\n')
  expect(header).toBe('编号,用户,渠道,收款账户,金额（元）,状态,服务商单号,申请时间,结束时间')
  // slice(1, 6) keeps the columns from user to status and leaves out the number, the provider's
  // number and the times, which the test can't foresee. The order of rows is left open, and the
  // length check below rules out extra ones. 23456 must appear as 234.56.
  expect(rows.map((r) => r.split(',').slice(1, 6))).toEqual(
    expect.arrayContaining([
      [user.tel, '支付宝', user.tel, '100.00', '处理中'],
      [user.tel, '支付宝', user.tel, '234.56', '处理中'],
    ]),
  )
  expect(rows).toHaveLength(2)

  const audit = await auditAt(browser, { width: 1366, height: 768 }, 'export.payouts')
  await expect(audit.locator('tr', { hasText: name })).toContainText(user.tel)
})

test('finance sees the count of the week\'s operator alerts on the first screen, the latest listed', async ({ browser }) => {
  const who = await account()
  // Built from a new phone number, so the text looked for on the dashboard belongs to this alert
  // alone.
  const danhao = `ALERT${who.tel}`
  const db = serverDatabase(who.tel)
  try {
    // The detail is stored as JSON, and the sentence checked at the end takes its order number
    // from there. The current time puts the alert inside the seven days the card counts.
    db.prepare("insert into operator_alerts (kind, key, detail, created_at) values ('payment.amount', ?, ?, ?)").run(`journey-${danhao}`, JSON.stringify({ danhao, paid: 1, expected: 56000, method: 'wx' }), new Date().toISOString())
  } finally {
    db.close()
  }
  const { page } = await consoleAs(browser, 'finance')
  const card = page.locator('[data-test="alerts"]')
  await expect(card).toContainText('近7天运营告警')
  await expect(card).toHaveClass(/dashboard__card--alert/)
  await expect(page.locator('.dashboard__alerts')).toContainText(`支付通知金额不符，已原路退款，单号 ${danhao}`)
})

test('an admin retries a parked job and sees it done; the retry is in the audit log', async ({ browser }) => {
  const who = await account()
  const db = serverDatabase(who.tel)
  let jobId: number
  try {
    const { id } = db.prepare('select id from users where tel = ?').get(who.tel) as { id: number }
    const now = new Date().toISOString()
    const payload = JSON.stringify({ userId: id, message: { title: '测试推送', content: '任务重试', payload: {} } })
    // lastInsertRowid may be a bigint, while the id is used below as a plain number. The row is
    // written as already parked after 8 attempts, with no lease and no finish time, so the test
    // needn't make a push fail that often.
    jobId = Number(
      db
        .prepare("insert into outbox_jobs (kind, key, payload, status, attempts, run_at, lease_owner, lease_until, last_error, created_at, done_at) values ('push', ?, ?, 'parked', 8, ?, null, null, '推送服务无响应', ?, null)")
        .run(`push-journey-${who.tel}`, payload, now, now).lastInsertRowid,
    )
  } finally {
    db.close()
  }
  const { page, name } = await consoleAs(browser, 'admin', { width: 1366, height: 768 })
  await page.getByRole('menuitem', { name: '任务队列' }).click()
  // The error text alone could match other parked jobs, so a cell must also equal the id in full:
  // ^12$ accepts 12 but not 112 or 120.
  const row = page.locator('.jobs tbody tr', { hasText: '推送服务无响应' }).filter({ has: page.locator('td', { hasText: new RegExp(`^${jobId}$`) }) })
  await expect(row).toContainText('已搁置')
  await expect(row).toContainText('8')
  await row.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('已重新执行')).toBeVisible()
  await expect(row).toHaveCount(0)
  await go(page, `#/jobs?status=done`)
  // Starts the screen afresh from the status in its address, so the retried job is looked up among
  // the finished ones.
  await page.reload()
  await page.locator('.jobs tbody tr td', { hasText: new RegExp(`^${jobId}$`) }).click()
  const drawer = page.getByRole('dialog')
  await expect(drawer).toContainText('已完成')
  // The job's own drawer names the retry too, apart from the entry in the audit log.
  await expect(drawer).toContainText('job.retry')

  const audit = await auditAt(browser, { width: 1366, height: 768 }, 'job.retry')
  await expect(audit.locator('tr', { hasText: name })).toContainText(`job:${jobId}`)
})

test('a network error and a reply that is not JSON are told in Chinese, with the request id when there is one', async ({ browser }) => {
  const { page } = await consoleAs(browser, 'admin', { width: 1366, height: 768 })
  // The route must be in place before the screen opens and sends its request. An aborted request
  // brings no reply, hence no request id to show.
  await page.route('**/admin/api/users**', (route) => route.abort('internetdisconnected'))
  await go(page, '#/users')
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible()
  await page.unroute('**/admin/api/users**')
  // The body is HTML and holds no id, so the one in the message can only have come from the
  // X-Request-Id header.
  await page.route('**/admin/api/audit**', (route) => route.fulfill({ status: 502, contentType: 'text/html', headers: { 'X-Request-Id': 'req-502-test' }, body: '<html>Bad Gateway</html>' }))
  await go(page, '#/audit')
  await expect(page.getByText('服务器返回异常（请求编号 req-502-test）')).toBeVisible()
})
