/*
 * Drives a browser through a driver's withdrawal of a returned deposit and checks the figures and
 * fund records the wallet shows. The order behind that money is made first, without the browser:
 * most steps are HTTP calls, while a few rows are read and written straight in the server's SQLite
 * file. Both routes have to reach the same server, so the file is picked by a tel just registered
 * over HTTP. Only the driver's tel passes from this setup to the browser, which signs in anew with
 * the shared password.
 */
import { test, expect, type Browser, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { devJson, freshTel } from '../support/api.js'

/**
 * Read on each call, so the variable is not fixed when the module loads.
 */
const base = () => process.env.E2E_BASE_URL as string
/**
 * The API calls send the password as this hex digest, whereas signIn types it in plain text into
 * the form.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const PASSWORD = 'secret123'

/**
 * GET sends `body` as the query string, so { e: '200000' } becomes ?e=200000, and POST sends it as
 * JSON. The token goes into Authorization bare, without a scheme word.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token?: string): Promise<T> {
  const headers = { ...(token ? { Authorization: token } : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }
  const url = method === 'GET' ? `${base()}/api${path}?${new URLSearchParams(body as Record<string, string>)}` : `${base()}/api${path}`
  const reply = await fetch(url, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(body) } : {}) })
  const envelope = (await reply.json()) as { ret: number; msg?: string; data: T }
  // Success is judged by `ret` in the reply body, not by the HTTP status. Throwing with the path
  // stops the setup at the step that failed.
  if (envelope.ret !== 200) throw new Error(`${path}: ${envelope.ret} ${envelope.msg ?? ''}`)
  return envelope.data
}
const post = <T>(path: string, body: Record<string, unknown>, token?: string) => call<T>('POST', path, body, token)

/** A newly registered, verified user and their token. */
async function account(): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  // The order is fixed, as each step feeds the next: the picture's uuid finds its code, that code
  // requests the text message, and the texted code completes the registration.
  const picture = await call<{ uuid: string }>('GET', '/User/Imgcode', {})
  const { code: imgcode } = await devJson<{ code: string }>(`/Dev/Imgcode?uuid=${picture.uuid}`)
  await post('/User/Code', { tel, uuid: picture.uuid, imgcode })
  const { code } = await devJson<{ code: string }>(`/Dev/Sms?tel=${tel}`)
  await post('/User/Reg', { tel, password: md5(PASSWORD), code })
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

/** The server under test keeps its SQLite file in a temporary folder; ours is the one that knows the number. */
function serverDatabase(tel: string): Sqlite.Database {
  // A given E2E_DATA_DIR is the only folder searched; otherwise every matching folder in the temp
  // directory is a candidate, including those of other runs.
  const dirs = process.env.E2E_DATA_DIR ? [process.env.E2E_DATA_DIR] : readdirSync(tmpdir()).filter((d) => d.startsWith('movelta-e2e-')).map((d) => join(tmpdir(), d))
  for (const dir of dirs) {
    const file = join(dir, 'movelta.sqlite')
    if (!existsSync(file)) continue
    // fileMustExist keeps a file that vanished after the check from being created anew and empty;
    // the timeout waits up to five seconds for a lock held by another connection.
    const db = new Sqlite(file, { fileMustExist: true, timeout: 5000 })
    try {
      // The matching connection is returned open and the caller has to close it; one without the
      // tel is closed below.
      if (db.prepare('select 1 from users where tel = ?').get(tel)) return db
    } catch {
      // a folder of another run that is being torn down
    }
    db.close()
  }
  throw new Error(`no server database knows ${tel}`)
}

/**
 * An order taken from publishing to delivery through the API: the owner publishes (deposit 500 yuan,
 * refundable), the driver pays in the sandbox, the owner confirms and accepts both handovers. The
 * handover photos are fixture rows (the upload is another page's journey).
 */
async function finishedOrder(): Promise<{ driverTel: string }> {
  const owner = await account()
  const driver = await account()
  const db = serverDatabase(owner.tel)
  try {
    db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel in (?, ?)').run(owner.tel, driver.tel)
    // Amounts are yuan text here but fen in /Dan/Jy: '500' matches d: 50000 and '2000' matches y:
    // 200000.
    await post('/Dan/In', { code_a: '110105', code_b: '310115', add_a: '建国路88号', add_b: '世纪大道100号', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' }, owner.token)
    // The owner is new and has published once, so the query needs no ordering to find the right
    // order.
    const { uuid } = db.prepare('select o.uuid from orders o join users u on u.id = o.owner_id where u.tel = ?').get(owner.tel) as { uuid: string }
    // Asked for the same 200000 that is sent as `y` below, and handed back unchanged as `f`.
    const fee = await call<number>('GET', '/Dan/Fwf', { e: '200000' }, driver.token)
    const { danhao } = await post<{ danhao: string }>('/Dan/Jy', { id: uuid, d: 50000, f: fee, y: 200000 }, driver.token)
    const orderString = await post<string>('/Pay/Pay', { danhao, lx: 'ali' }, driver.token)
    await post('/Sandbox/Pay/Confirm', { lx: 'ali', orderString })
    await post('/Dan/Ok', { uuid }, owner.token)
    const driverId = (db.prepare('select id from users where tel = ?').get(driver.tel) as { id: number }).id
    // `x` carries the same number as `ok` in the /Dan/Tijiao call that follows, so each handover
    // has its own pending row before it is accepted.
    const photo = db.prepare("insert into evidence (order_uuid, x, file_id, state, uploaded_by, created_at) values (?, ?, ?, 'pending', ?, ?)")
    photo.run(uuid, 1, `zheng/${uuid}-1.jpg`, driverId, new Date().toISOString())
    await post('/Dan/Tijiao', { uuid, ok: 1 }, owner.token)
    photo.run(uuid, 2, `zheng/${uuid}-2.jpg`, driverId, new Date().toISOString())
    await post('/Dan/Tijiao', { uuid, ok: 2 }, owner.token)
  } finally {
    db.close()
  }
  return { driverTel: driver.tel }
}

/**
 * A context of its own starts without cookies or storage from another session. Waiting for the
 * balance label means the returned page is already signed in.
 */
async function signIn(browser: Browser, tel: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(base() + '/')
  await page.getByPlaceholder('输入手机号').fill(tel)
  await page.getByPlaceholder('输入密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('余额(元)')).toBeVisible()
  return page
}

test('after a finished order the driver withdraws the deposit to a newly bound Alipay account and reads the fund records', async ({ browser }) => {
  const { driverTel } = await finishedOrder()
  const page = await signIn(browser, driverTel)

  await page.getByText('余额(元)').click()
  await expect(page.getByText('我的钱包')).toBeVisible()
  const summary = page.locator('[data-test="wallet-sum"]')
  await expect(summary).toContainText('500余额(元)')

  // A locator is resolved again at each use, so this one serves every dialog that opens in turn.
  const dialog = page.locator('.van-dialog')
  await page.getByText('余额提现').click()
  await expect(page.getByText('以下提现账号需与平台实名为同一人', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: '支付宝提现' }).click()
  await expect(dialog).toContainText('暂未绑定支付宝')
  await dialog.getByRole('button', { name: '绑定支付宝' }).click()
  await page.locator('[data-test="alipay"] input').fill(driverTel)
  // Without `exact` the name would match as a substring and also fit 绑定支付宝.
  await page.getByRole('button', { name: '绑定', exact: true }).click()
  await expect(dialog).toContainText('确认与平台实名为同一人')
  await expect(dialog).toContainText(driverTel)
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('支付宝绑定成功，请继续操作')).toBeVisible()

  // Binding does not carry the withdrawal on, so it is started again from the wallet.
  await page.getByText('余额提现').click()
  await page.getByRole('button', { name: '支付宝提现' }).click()
  await page.locator('[data-test="jine"] input').fill('500')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await expect(dialog).toContainText('提现成功')
  await expect(dialog).toContainText('将在一个工作日内到账')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(summary).toContainText('0余额(元)')
  // The money is set aside rather than gone: the 500 taken from the balance is now counted as
  // unavailable.
  await expect(summary).toContainText('500不可用(元)')

  await page.getByText('资金记录').click()
  const rows = page.locator('[data-test="fund-row"]')
  // Newest first: the withdrawal, the returned deposit, the grab.
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText('余额-500元')
  await expect(rows.nth(0)).toContainText('不可用余额+500元')
  await expect(rows.nth(0)).toContainText('提现500元到支付宝，处理中')
  await expect(rows.nth(1)).toContainText('余额+500元')
  await expect(rows.nth(1)).toContainText('交车完成，退回订金500元')
  // the grab was paid from outside the wallet: a record without balance changes
  await expect(rows.nth(2)).toContainText('抢单成功')
  await expect(rows.nth(2)).not.toContainText('余额')
  await expect(page.getByText('没有更多了')).toBeVisible()
})
