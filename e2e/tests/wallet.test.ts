/*
 * Checks in the browser that a newly bound payout account cannot be paid to until its hold has
 * passed, and that the withdrawal then goes through. A finished order, made through the API and a
 * few direct database writes, gives the driver a balance of 500 yuan. The browser binds the
 * account with a texted code, is refused once, and succeeds after the binding time in the database
 * has been moved back. Page and database have to belong to the same server, and the driver's tel
 * links the two.
 */
import { test, expect } from '@playwright/test'
import { call, freshTel, latestSmsCode, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { signIn } from '../support/session.js'

/** A newly registered, verified user and their token. */
async function account(): Promise<{ tel: string; token: string }> {
  const tel = freshTel()
  // Registration comes first because the token is obtained by logging in with the same tel and
  // password.
  await register(tel)
  return { tel, token: await post<string>('/User/Login', { tel, password: md5(PASSWORD) }) }
}

/**
 * An order taken from publishing to delivery through the API: the owner publishes (deposit 500 yuan,
 * refundable), the driver pays in the sandbox, the owner confirms and accepts both handovers. The
 * handover photos are fixture rows (the upload is another page's journey).
 */
async function finishedOrder(): Promise<{ driverTel: string }> {
  const owner = await account()
  const driver = await account()
  // Looked up by the owner's tel, so the owner has to be registered by now; the connection stays
  // open for all the steps and is closed even when one throws.
  const db = serverDatabase(owner.tel)
  try {
    // One statement sets the three flags for both parties, as neither the owner nor the driver
    // gets them from account().
    db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel in (?, ?)').run(owner.tel, driver.tel)
    await post('/Dan/In', { code_a: '110105', code_b: '310115', add_a: '建国路88号', add_b: '世纪大道100号', lx: 0, dingjin: '500', tui: 1, yongjin: '2000', yi: 1, bz: '' }, owner.token)
    const { uuid } = db.prepare('select o.uuid from orders o join users u on u.id = o.owner_id where u.tel = ?').get(owner.tel) as { uuid: string }
    const fee = await call<number>('GET', '/Dan/Fwf', { e: '200000' }, driver.token)
    const { danhao } = await post<{ danhao: string }>('/Dan/Jy', { id: uuid, d: 50000, f: fee, y: 200000 }, driver.token)
    // The string returned here identifies the payment to the sandbox, which confirms it in the
    // next call under the same `lx`.
    const orderString = await post<string>('/Pay/Pay', { danhao, lx: 'ali' }, driver.token)
    await post('/Sandbox/Pay/Confirm', { lx: 'ali', orderString })
    await post('/Dan/Ok', { uuid }, owner.token)
    // The photo rows name the driver as uploader, while the owner's token accepts them.
    const driverId = (db.prepare('select id from users where tel = ?').get(driver.tel) as { id: number }).id
    const photo = db.prepare("insert into evidence (order_uuid, x, file_id, state, uploaded_by, created_at) values (?, ?, ?, 'pending', ?, ?)")
    photo.run(uuid, 1, `zheng/${uuid}-1.jpg`, driverId, new Date().toISOString())
    await post('/Dan/Tijiao', { uuid, ok: 1 }, owner.token)
    // Added only after the first handover is accepted, so one pending photo is waiting at a time.
    photo.run(uuid, 2, `zheng/${uuid}-2.jpg`, driverId, new Date().toISOString())
    await post('/Dan/Tijiao', { uuid, ok: 2 }, owner.token)
  } finally {
    db.close()
  }
  return { driverTel: driver.tel }
}

/** The payout accounts of the user were bound `hours` ago. */
function boundHoursAgo(tel: string, hours: number): void {
  const db = serverDatabase(tel)
  try {
    // Moves the stored time instead of waiting: 24 hours are 24 × 3,600,000 = 86,400,000 ms before
    // now, written as UTC ISO text. It touches every binding of the user, and none if nothing is
    // bound yet, so the binding has to come first.
    db.prepare('update payout_binds set bound_at = ? where user_id = (select id from users where tel = ?)').run(new Date(Date.now() - hours * 3_600_000).toISOString(), tel)
  } finally {
    db.close()
  }
}

test('after a finished order the driver binds an Alipay account with the code texted to their number, waits out its hold, withdraws the deposit and reads the fund records', async ({ browser }) => {
  const { driverTel } = await finishedOrder()
  const page = await signIn(browser, driverTel)

  await page.getByText('余额(元)').click()
  await expect(page.getByText('我的钱包')).toBeVisible()
  const summary = page.locator('[data-test="wallet-sum"]')
  await expect(summary).toContainText('500余额(元)')

  const dialog = page.locator('.van-dialog')
  await page.getByText('余额提现').click()
  await expect(page.getByText('以下提现账号需与平台实名为同一人', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: '支付宝提现' }).click()
  await expect(dialog).toContainText('暂未绑定支付宝')
  await dialog.getByRole('button', { name: '绑定支付宝' }).click()
  await page.locator('[data-test="alipay"] input').fill(driverTel)
  // The page shows the number masked, keeping the first three digits and those from the eighth on:
  // 13800000000 reads 138****0000.
  await expect(page.getByText(`验证码将发送至本账号手机号 ${driverTel.slice(0, 3)}****${driverTel.slice(7)}`)).toBeVisible()
  await page.getByRole('button', { name: '获取验证码' }).click()
  // Waiting for this notice ensures the code has been sent before it is read below.
  await expect(page.getByText('验证码已发')).toBeVisible()
  await page.locator('[data-test="own-code"] input').fill(await latestSmsCode(driverTel))
  await page.getByRole('button', { name: '绑定', exact: true }).click()
  await expect(dialog).toContainText('确认与平台实名为同一人')
  await expect(dialog).toContainText(driverTel)
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('支付宝绑定成功，请继续操作')).toBeVisible()
  const hold = page.locator('[data-test="payout-hold"]')
  await expect(hold).toContainText('支付宝：新绑定账户，24小时后可提现')

  // the newly bound account is not paid to before its hold ends
  await page.getByText('余额提现').click()
  await page.getByRole('button', { name: '支付宝提现' }).click()
  await page.locator('[data-test="jine"] input').fill('500')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  // The refusal comes only on submitting; the form up to the amount opens as usual.
  await expect(dialog).toContainText('新绑定账户，24小时后可提现')
  await dialog.getByRole('button', { name: '确定' }).click()
  // The amount dialog is still open behind the refusal, so it is picked out by its text and closed
  // before the wallet is used again.
  await page.getByRole('dialog').filter({ hasText: '提现金额' }).getByLabel('关闭').click()
  await expect(summary).toContainText('500余额(元)')

  // Exactly 24 is enough, since some time passes before the next attempt and the binding is then
  // slightly older.
  boundHoursAgo(driverTel, 24)
  // the wallet read afresh
  await page.reload()
  await expect(page.getByText('我的钱包')).toBeVisible()
  await expect(summary).toContainText('500余额(元)')
  // Checked after the summary has appeared, because a count of zero would also hold on a page
  // still loading.
  await expect(hold).toHaveCount(0)
  // The same binding is used again; no second code is needed.
  await page.getByText('余额提现').click()
  await page.getByRole('button', { name: '支付宝提现' }).click()
  await page.locator('[data-test="jine"] input').fill('500')
  await page.getByRole('button', { name: '提现', exact: true }).click()
  await expect(dialog).toContainText('提现成功')
  await expect(dialog).toContainText('将在一个工作日内到账')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(summary).toContainText('0余额(元)')
  await expect(summary).toContainText('500不可用(元)')

  await page.getByText('资金记录').click()
  const rows = page.locator('[data-test="fund-row"]')
  // Three records, not four: the refused attempt left none.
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
