/*
 * Browser tests of the boundary between the signed-in app and the content pages it shows in a
 * frame. A probe page is first written into the server's data directory; one test then opens it in
 * the app's frame and in a tab of its own, and expects its reads of localStorage to throw. Another
 * test checks that content pages still work under that restriction, and the last collects policy
 * refusals from the console while it moves through the app. Every test registers its own user, so
 * none depends on another's account.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { base, freshTel, PASSWORD, register } from '../support/api.js'
import { signIn, submitLogin } from '../support/session.js'

/** An operator page whose script tries every way to the signed-in user's token. */
const PROBE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>探针页面</title></head>
<body><p id="own"></p><p id="parent"></p>
<script>
function read(id, take) {
  try { document.getElementById(id).textContent = 'read:' + (take() || ''); }
  catch (e) { document.getElementById(id).textContent = 'blocked'; }
}
read('own', function () { return localStorage.getItem('token'); });
read('parent', function () { return window.parent.localStorage.getItem('token'); });
</script></body></html>`

// E2E_DATA_DIR must name the data directory of the server under test, because the file written
// here is later fetched as /content/probe/token.html. An unset variable makes join throw, which
// fails the tests before any page opens.
test.beforeAll(() => {
  const dir = join(process.env.E2E_DATA_DIR as string, 'content', 'probe')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'token.html'), PROBE)
})

/**
 * Both values are encoded because they sit in a query inside the hash: a bare & in the address
 * would end the url parameter early.
 */
const kf = (url: string, title: string) => `${base()}/#/pages/other_pages/kf?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`
const frame = (page: Page) => page.frameLocator('iframe[data-test="webframe"]')

test('a content page’s script cannot read the sign-in token, in the app’s frame or opened by itself', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  // This proves that the app keeps its token under the very key the probe asks for; otherwise a
  // blocked read would say nothing about the token.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  expect(token).toBeTruthy()

  await page.goto(kf(`${base()}/content/probe/token.html`, '探针'))
  // The word appears only when the access throws. Readable but empty storage would give "read:",
  // and a script that never ran would leave the paragraph empty, so both fail here.
  await expect(frame(page).locator('#own')).toHaveText('blocked')
  await expect(frame(page).locator('#parent')).toHaveText('blocked')
  await expect(page.locator('.mv-title')).toContainText('探针')

  // A tab of the same context shares the app's storage, and there is no frame around the page to
  // restrict it, so the page must be blocked by itself.
  const alone = await page.context().newPage()
  await alone.goto(`${base()}/content/probe/token.html`)
  await expect(alone.locator('#own')).toHaveText('blocked')
  // The stored value is JSON, so it is parsed to search for the bare token; with its quotes the
  // search could miss a token printed without them.
  expect(await alone.content()).not.toContain(JSON.parse(token as string))
})

test('content pages keep their text, styles, scripts and links inside the sandbox', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)

  await page.goto(`${base()}/#/pages/other_pages/yaoqing?id=12345678`)
  const invitation = frame(page)
  await expect(invitation.getByText('车要送，上 Movelta')).toBeVisible()
  await expect(invitation.locator('#inviter')).toHaveText('12345678')
  await expect(invitation.locator('#reg')).toHaveAttribute('href', `${base()}/#/pages/other_pages/reg?inviter=12345678`)
  // a tap on the page's link leaves the frame and opens the app's own registration page
  await invitation.locator('#reg').click()
  await expect(page).toHaveURL(`${base()}/#/pages/other_pages/reg?inviter=12345678`)
  await expect(page.locator('iframe[data-test="webframe"]')).toHaveCount(0)

  const share = await page.context().newPage()
  await share.goto(`${base()}/content/q.html?_=D20261223000001`)
  await expect(share.locator('#number')).toHaveText('D20261223000001')
  // the content host's stylesheet still applies: the message for a bad link stays hidden
  await expect(share.locator('#bad')).toBeHidden()
  await share.locator('#open').click()
  await expect(share).toHaveURL(new RegExp(`^${base()}/\\?link=`))
})

test('the app runs under its own security policy without a refusal', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  // The context is made by hand so that the listener is in place before the first page loads and
  // early refusals are caught too.
  const context = await browser.newContext()
  const refusals: string[] = []
  context.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) refusals.push(message.text())
  })
  const page = await context.newPage()
  await page.goto(base() + '/')
  await submitLogin(page, tel, PASSWORD)
  await expect(page.getByText('余额(元)')).toBeVisible()
  for (const path of ['pages/tabbar/home/home', 'pages/other_pages/yaoqing?id=1', 'pages/tabbar/i/qianbao']) {
    await page.goto(`${base()}/#/${path}`)
    await page.waitForLoadState('networkidle')
  }
  // the icon font's stylesheet names a CDN copy after the built-in one: that copy stays blocked, the font still loads
  const fonts = await page.evaluate(async () => (await document.fonts.ready, [...document.fonts].map((font) => `${font.family}:${font.status}`)))
  expect(fonts).toContain('vant-icon:loaded')
  // Only messages that begin with "Loading the font" are let through; a refused script, style or
  // connection still fails, and its text shows in the failure.
  expect(refusals.filter((text) => !text.startsWith('Loading the font'))).toEqual([])
})
