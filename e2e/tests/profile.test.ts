/*
 * Browser tests of phone numbers in the app: secondary numbers, a change of the sign-in number,
 * and privacy calls that go through a relay number. Setup goes through the HTTP API with
 * Playwright's request client, while the behaviour under test is driven in the page. The demo
 * driver and demo owner are shared accounts, so the tests pick out their own data by a fresh phone
 * number or a random call length. The phone change uses an account made for it alone.
 */
import { test, expect, type APIRequestContext } from '@playwright/test'
import { base, freshTel, latestSmsCode, md5, pictureCode } from '../support/api.js'
import { submitLogin } from '../support/session.js'

/**
 * Keeps the first three and last four digits, as the app displays numbers: 13800000002 becomes
 * 138****0002.
 */
const masked = (tel: string) => `${tel.slice(0, 3)}****${tel.slice(-4)}`

/**
 * Sends a POST when data is given, even an empty object, and a GET otherwise. Success is judged by
 * the ret field of the reply body and not by the HTTP status; any value but 200 throws with the
 * path and message, so callers get only the unwrapped data.
 */
async function api<T>(request: APIRequestContext, path: string, token: string, data?: Record<string, unknown>): Promise<T> {
  const reply = data
    ? await request.post(`${base()}/api${path}`, { data, headers: { Authorization: token } })
    : await request.get(`${base()}/api${path}`, { headers: { Authorization: token } })
  const body = (await reply.json()) as { ret: number; msg?: string; data: T }
  if (body.ret !== 200) throw new Error(`${path}: ${body.ret} ${body.msg ?? ''}`)
  return body.data
}

/**
 * An open order of the demo owner that takes privacy calls, so its detail offers the call sheet;
 * the oldest such order, a seeded one, since the owner's journey delists the orders it publishes.
 */
async function privacyOrder(request: APIRequestContext, driverToken: string): Promise<string> {
  const owner = await request.post(`${base()}/api/User/Login`, { data: { tel: '13800000001', password: md5('demo1234') } })
  const ownerToken = ((await owner.json()) as { data: string }).data
  const newestFirst: string[] = []
  // At most five pages are read, and an empty page ends the search early. The list may also come
  // back as an object instead of an array, which counts as no rows.
  for (let page = 1; page <= 5; page++) {
    const rows = await api<{ uuid: string }[] | Record<string, never>>(request, '/Dan/My', ownerToken, { _: 0, page })
    if (!Array.isArray(rows) || rows.length === 0) break
    newestFirst.push(...rows.map((row) => row.uuid))
  }
  // The rows were gathered newest first, so reversing them makes the search start from the oldest
  // order found.
  for (const uuid of newestFirst.reverse()) {
    const order = await api<{ yi?: number }>(request, `/Dan/Is?uuid=${uuid}`, driverToken)
    // Number makes a flag sent as the text "0" count as off, and a missing one becomes NaN and is
    // skipped as well.
    if (Number(order.yi)) return uuid
  }
  throw new Error('no open order with privacy calls')
}

test('the demo driver adds a secondary number, is offered it in the order detail’s call sheet, and deletes it', async ({ page, request }) => {
  const fuka = freshTel()
  await page.goto(base() + '/')
  await submitLogin(page, '13800000002', 'demo1234')
  await expect(page.getByText('已实名')).toBeVisible()

  await page.getByText('个人资料').click()
  await expect(page.getByText('注册手机号')).toBeVisible()
  await expect(page.getByText('138****0002')).toBeVisible()
  await page.getByText('副卡号管理').click()

  await page.getByRole('button', { name: '添加其他号码' }).click()
  await page.getByPlaceholder('请输入手机号码').fill(fuka)
  await page.getByText('获取验证码').click()
  await expect(page.getByText(/重新获取/)).toBeVisible()
  // The code is read only after the countdown text has appeared, because before that the message
  // may not have been sent.
  await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(fuka))
  await page.getByRole('button', { name: '添加', exact: true }).click()
  await expect(page.locator('.fuka__row', { hasText: masked(fuka) })).toBeVisible()
  // The full number must not appear anywhere on the page; the masked row does not match this text.
  await expect(page.getByText(fuka)).toHaveCount(0)

  // The token is stored as JSON text. The page's own session is reused here, so the API calls act
  // as the same driver.
  const token = (await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))) as string
  const uuid = await privacyOrder(request, token)
  // Runs once with the secondary number and once after its deletion. The number page is visited in
  // between, so the second run enters the order detail anew.
  const callSheet = async () => {
    await page.goto(`${base()}/#/pages/tabbar/home/qiang?id=${uuid}`)
    await page.locator('[data-test="call"]').click()
    await expect(page.getByText('选择加入隐私线路的号码进行呼出')).toBeVisible()
    await expect(page.locator('[data-test="own-number"]')).toHaveText('138****0002')
  }
  await callSheet()
  await expect(page.getByText(masked(fuka))).toBeVisible()

  await page.goto(`${base()}/#/pages/other_pages/fuka`)
  await page.locator('.fuka__row', { hasText: masked(fuka) }).getByText('删除').click()
  // The list masks the number, but the question before deletion spells it out in full.
  await expect(page.locator('.van-dialog')).toContainText(`确定要删除${fuka}吗？`)
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.fuka__row', { hasText: masked(fuka) })).toHaveCount(0)

  await callSheet()
  await expect(page.getByText(masked(fuka))).toHaveCount(0)
})

test('a phone change signs the user out and the new number signs in', async ({ page, request }) => {
  const tel = freshTel()
  const next = freshTel()
  // the account is made through the API so that the demo accounts keep their numbers
  const img = (await (await request.get(`${base()}/api/User/Imgcode`)).json()) as { data: { uuid: string } }
  // The calls depend on each other: the picture code allows the text message, its code allows the
  // registration, and only then can the account sign in.
  await request.post(`${base()}/api/User/Code`, { data: { tel, imgcode: await pictureCode(img.data.uuid), uuid: img.data.uuid } })
  await request.post(`${base()}/api/User/Reg`, { data: { tel, password: md5('secret123'), code: await latestSmsCode(tel) } })
  const token = ((await (await request.post(`${base()}/api/User/Login`, { data: { tel, password: md5('secret123') } })).json()) as { data: string }).data
  // The name is kept because it stays the same when the number changes, so it can identify the
  // account at the end.
  const { name } = ((await (await request.get(`${base()}/api/User/Info`, { headers: { Authorization: token } })).json()) as { data: { name: string } }).data

  await page.goto(base() + '/')
  await submitLogin(page, tel, 'secret123')
  await expect(page.getByText('未实名')).toBeVisible()
  await page.goto(`${base()}/#/pages/other_pages/rephone`)
  await expect(page.getByText(/换绑成功后将退出当前账号/)).toBeVisible()
  await page.getByPlaceholder('输入新手机号').fill(next)
  await page.getByText('获取验证码').click()
  await expect(page.getByText('验证码已发')).toBeVisible()
  await page.getByPlaceholder('验证码', { exact: true }).fill(await latestSmsCode(next))
  await page.getByRole('button', { name: '确认换绑' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('换绑成功')
  await expect(dialog).toContainText('请用新号码登陆')
  // Even the cancel button ends at the sign-in form, as the next check shows: the session is over
  // once the number has changed.
  await dialog.getByRole('button', { name: '取消' }).click()

  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  // The old number is tried first and must be refused; its dialog is then closed so that it does
  // not cover the form for the second attempt.
  await submitLogin(page, tel, 'secret123')
  await expect(page.locator('.van-dialog')).toContainText('手机号或密码错误')
  await page.locator('.van-dialog').getByRole('button').click()
  await submitLogin(page, next, 'secret123')
  // Seeing the same name shows that the new number opens the existing account and not a new one.
  await expect(page.getByText(name)).toBeVisible()
})

test('the owner finds a driver’s privacy call in the call-back log and gets a relay number to call back', async ({ page, request }) => {
  const driver = await request.post(`${base()}/api/User/Login`, { data: { tel: '13800000002', password: md5('demo1234') } })
  const driverToken = ((await driver.json()) as { data: string }).data
  // The order belongs to the demo owner, so the driver's call about it lands in the log that this
  // owner opens below.
  const uuid = await privacyOrder(request, driverToken)
  const relay = await api<string>(request, '/Call/Bd', driverToken, { phone: '13800000002', uuid })
  // A length from 100 to 899 seconds, random so that the row can be told from calls that earlier
  // runs left in the log.
  const seconds = 100 + Math.floor(Math.random() * 800)
  // The sandbox stands in for the telephone network: it reports a call from the driver to the
  // relay number just assigned, with the chosen length.
  await api(request, '/Sandbox/Call/Dial', driverToken, { relay, from: '13800000002', s: seconds })

  await page.goto(base() + '/')
  await submitLogin(page, '13800000001', 'demo1234')
  await expect(page.getByText('已实名')).toBeVisible()
  await page.goto(`${base()}/#/pages/tabbar/chezhu/huibo`)
  const row = page.locator('.huibo__row', { hasText: `通话${seconds}秒` })
  await expect(row).toContainText('李建军师傅')
  await row.getByRole('button', { name: '回拨' }).click()
  await expect(page.getByText('选择加入隐私线路的号码进行呼出')).toBeVisible()
  // The owner's own number may be offered only in its masked form, which is the one tapped next.
  await expect(page.getByText('13800000001')).toHaveCount(0)
  await page.locator('.huibo__number', { hasText: '138****0001' }).click()
  await expect(page.getByText(/已为您建立隐私通话通道/)).toBeVisible()
  // The owner is given a relay number of eleven digits starting with 171, and not the driver's
  // number.
  await expect(page.locator('.huibo__relay')).toHaveText(/^171\d{8}$/)
})
