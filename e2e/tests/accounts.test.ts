/*
 * Walks through the account journeys in the browser: first visit, failed login, registration,
 * password reset and switching account. Tests that change an account take a number from freshTel,
 * because parallel workers share one server, while the demo accounts are only used to log in.
 * Picture and SMS codes are read back from the server's sandbox routes after the page has
 * requested them, so the request must come before the lookup.
 */
import { test, expect, type Page } from '@playwright/test'
import { base, freshTel, latestSmsCode, md5, pictureCode, register } from '../support/api.js'
import { signIn, submitLogin } from '../support/session.js'

/** Waits for the picture code that the page asked for and returns its digits. */
async function nextPictureCode(page: Page, trigger: () => Promise<unknown>): Promise<string> {
  // The wait is registered together with the trigger; if it started after the click, a quick reply
  // could be missed and the wait would time out.
  const [reply] = await Promise.all([page.waitForResponse((r) => r.url().includes('/User/Imgcode')), trigger()])
  const body = (await reply.json()) as { data: { uuid: string } }
  return pictureCode(body.data.uuid)
}

test('an unsigned visitor lands on the login page once', async ({ page }) => {
  const logins: string[] = []
  page.on('framenavigated', (frame) => {
    // Frames other than the main one are ignored, and only addresses of the login page are
    // collected.
    if (frame === page.mainFrame() && frame.url().includes('pages/other_pages/login')) logins.push(frame.url())
  })
  await page.goto(base() + '/')
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(1)
  // every request of the start-up has been answered, so any redirect it causes has happened
  await page.waitForLoadState('networkidle')
  // Distinct addresses are counted: the same login address seen twice is one entry, but the login
  // page reached with two different query strings would be two and fail.
  expect(new Set(logins).size).toBeLessThanOrEqual(1)
})

test('a wrong password shows the server message in 错误信息', async ({ page }) => {
  await page.goto(base() + '/')
  await submitLogin(page, '13800000001', 'not-the-password')
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('错误信息')
  await expect(dialog).toContainText('手机号或密码错误')
})

test('a new user registers with picture and SMS codes, signs in and sees 未实名', async ({ page }) => {
  const tel = freshTel()
  await page.goto(base() + '/')
  // Opening the registration page makes it request its picture, so the click itself is the
  // trigger.
  const imgcode = await nextPictureCode(page, () => page.getByText('注册账户').click())
  await page.getByPlaceholder('大陆手机号').fill(tel)
  await page.getByPlaceholder('登录密码').fill('secret123')
  await page.getByPlaceholder('图片验证码').fill(imgcode)
  await page.getByText('获取验证码').click()
  // The resend text appears after the send button was used; waiting for it keeps the SMS lookup
  // below from running ahead of the page's own request.
  await expect(page.getByText(/重新获取/)).toBeVisible()
  await page.getByPlaceholder('短信验证码').fill(await latestSmsCode(tel))
  await page.getByText('我已阅读并同意').click()
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  // Registration leads back to the login form and does not sign the user in, hence the separate
  // login that follows.
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()

  await submitLogin(page, tel, 'secret123')
  await expect(page.getByText('未实名')).toBeVisible()
  // the default name shows none of the number's digits
  await expect(page.getByText(/^用户[A-Z]{6}$/)).toBeVisible()
  await expect(page.getByText('余额(元)')).toBeVisible()
})

test('the demo driver sees the badges and the wallet figures', async ({ page }) => {
  await page.goto(base() + '/')
  await submitLogin(page, '13800000002', 'demo1234')
  await expect(page.getByText('已实名')).toBeVisible()
  await expect(page.getByText('驾驶证已审核')).toBeVisible()
  await expect(page.getByText('余额(元)')).toBeVisible()
  // The exact match keeps a longer figure that merely contains 500, such as 1500, from satisfying
  // this check.
  await expect(page.getByText('500', { exact: true })).toBeVisible()
})

test('a user resets the password and signs in with the new one', async ({ page, request }) => {
  const tel = freshTel()
  // the account is made through the API so that this journey starts at the login page
  const img = (await (await request.get(`${base()}/api/User/Imgcode`)).json()) as { data: { uuid: string } }
  await request.post(`${base()}/api/User/Code`, { data: { tel, imgcode: await pictureCode(img.data.uuid), uuid: img.data.uuid } })
  // The API takes the MD5 digest of the password, while the form further down is filled with the
  // plain text.
  const reg = await request.post(`${base()}/api/User/Reg`, { data: { tel, password: md5('first111'), code: await latestSmsCode(tel) } })
  // A refused registration would otherwise surface much later as a puzzling login failure.
  expect(((await reg.json()) as { data: unknown }).data).toBe(1)

  await page.goto(base() + '/')
  const imgcode = await nextPictureCode(page, () => page.getByText('忘记密码').click())
  // The login form uses the same placeholder, so the later match in the document is taken, which
  // is the field of the reset page.
  await page.getByPlaceholder('输入手机号').last().fill(tel)
  await page.getByPlaceholder('重设密码').fill('second222')
  await page.getByPlaceholder('图片验证码').fill(imgcode)
  await page.getByText('获取验证码').click()
  await expect(page.getByText(/重新获取/)).toBeVisible()
  await page.getByPlaceholder('短信验证码').fill(await latestSmsCode(tel))
  await page.getByRole('button', { name: '重设密码' }).click()
  await expect(page.getByText('重设成功')).toBeVisible()
  // submitLogin looks the phone field up by placeholder and needs a single match, so the reset
  // page has to be gone first.
  await expect(page.getByPlaceholder('重设密码')).toBeHidden()

  // The old password is tried first, to show that the reset replaced it and did not just add a
  // second valid one.
  await submitLogin(page, tel, 'first111')
  await expect(page.locator('.van-dialog')).toContainText('手机号或密码错误')
  // The error dialog has to be closed before the login form beneath it can be used again.
  await page.locator('.van-dialog').getByRole('button').click()
  await submitLogin(page, tel, 'second222')
  await expect(page.getByText('未实名')).toBeVisible()
})

test('switching account ends the session on the server as well as on the phone', async ({ browser, request }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  // The app stores the token as a JSON string; parsing removes the quotes so that it can be
  // compared with the bare Authorization header.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) as string) as string
  await page.goto(`${base()}/#/pages/other_pages/set`)
  // The promise is created before the click and awaited after it, so the sign-out request cannot
  // slip by unnoticed.
  const signedOut = page.waitForRequest((r) => r.url().endsWith('/api/User/Tuichu'))
  await page.getByText('切换账号').click()
  // Sign-out must still carry the old token, which would fail if the app cleared its storage
  // before building the request.
  expect((await signedOut).headers()['authorization']).toBe(token)
  await expect(page.getByPlaceholder('输入手机号')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // the request outlives the restarted page: the server refuses the old token once it has arrived
  await expect
    .poll(async () => ((await (await request.get(`${base()}/api/User/Info`, { headers: { Authorization: token } })).json()) as { ret: number }).ret)
    .toBe(401)
})
