/*
 * Checks what a first visit costs and whether pages open without faults, using browser contexts
 * with empty caches. Sign-ins are obtained through the API and put into storage before the page's
 * scripts run, so no login form is filled in. The lists of pages and console screens are taken
 * from the source tables by pattern when the module loads, so entries added in the same layout
 * join the loops by themselves. Listeners are attached before navigation, so that the earliest
 * requests and errors are seen.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { base, call, md5, post } from '../support/api.js'
import { addOperator, OPERATOR_PASSWORD } from '../support/console.js'
import { root } from '../support/server.js'

const DEMO = { owner: '13800000001', driver: '13800000002' } as const
type Who = keyof typeof DEMO

/** Every registered page path, read from the registry's table, and every screen of the console. */
const REGISTERED = [...readFileSync(join(root, 'app', 'src', 'pages.ts'), 'utf8').matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1])
/**
 * Depends on each entry being written as `{ key: 'name'` with lowercase letters only; the captured
 * name later becomes the hash route under `/admin/#/`.
 */
const CONSOLE_SCREENS = [...readFileSync(join(root, 'admin', 'src', 'screens.ts'), 'utf8').matchAll(/\{ key: '([a-z]+)'/g)].map((m) => m[1])

/** The service worker's registration, which the app starts only after its first paint (main.ts). */
const AFTER_FIRST_PAINT = /\/assets\/(service-worker|workbox-window)[-.][^/]*\.js$/

/**
 * The two maps are stored differently: local values are JSON-encoded when written, session values
 * go in as they are.
 */
interface Kept {
  local: Record<string, unknown>
  session: Record<string, string>
}

/**
 * One sign-in per demo user, reused by later tests in the same worker process. An entry is added
 * only once both calls have succeeded, so a failed sign-in is tried again.
 */
const signedIn = new Map<Who, Kept>()
/** The demo user's token and record, kept as the app keeps them after signing in. */
async function keptBy(who: Who): Promise<Kept> {
  const known = signedIn.get(who)
  if (known) return known
  const token = await post<string>('/User/Login', { tel: DEMO[who], password: md5('demo1234') })
  const kept = { local: { token, userInfo: await call<Record<string, unknown>>('GET', '/User/Info', {}, token) }, session: {} }
  signedIn.set(who, kept)
  return kept
}

/**
 * Adds an operator and signs in with a one-time code computed from his secret just before the
 * request, since such codes soon expire. The token goes to session storage, while the demo users'
 * goes to local storage.
 */
async function operatorKept(): Promise<Kept> {
  const { name, secret } = addOperator('admin')
  const reply = await fetch(`${base()}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: OPERATOR_PASSWORD, code: await generate({ secret }) }),
  })
  const envelope = (await reply.json()) as { data: { token: string } }
  return { local: {}, session: { 'movelta-console': envelope.data.token } }
}

/**
 * The version is part of the announcement's address. If the constant cannot be found, the `!` lets
 * the null through and indexing it throws at load.
 */
const CONTENT_VERSION = /CONTENT_VERSION_CODE = (\d+)/.exec(readFileSync(join(root, 'server', 'src', 'content', 'index.ts'), 'utf8'))![1]
/** The announcement the board shows now. */
async function announcement(): Promise<string> {
  return (await fetch(`${base()}/content/gg/${CONTENT_VERSION}.html`)).text()
}

/** A fresh context (empty cache, no service worker) with the sign-in kept before the page's scripts run. */
async function freshContext(browser: Browser, kept: Kept, desktop = false): Promise<BrowserContext> {
  // The console gets a desktop window with touch and mobile emulation switched off; other pages
  // keep the project's own device settings.
  const context = await browser.newContext(desktop ? { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false } : {})
  // The function runs inside the page and cannot see this module's variables, so the sign-in is
  // handed over as a serialised argument. It runs again on every document load, which rewrites the
  // same entries.
  await context.addInitScript((entries: Kept) => {
    // frames (the content host's sandboxed pages) have storage of their own, or none
    if (window !== window.top) return
    // A token `abc` is stored as `"abc"`, quotes included.
    for (const [key, value] of Object.entries(entries.local)) localStorage.setItem(key, JSON.stringify(value))
    for (const [key, value] of Object.entries(entries.session)) sessionStorage.setItem(key, value)
  }, kept)
  return context
}

/** Console errors, failed page scripts and requests to any other origin, from the first moment of the page. */
function watch(page: Page): string[] {
  // The array is returned at once and fills as events arrive, so it has to be read after the page
  // has settled.
  const faults: string[] = []
  const origin = new URL(base()).origin
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => faults.push(`error: ${error.message}`))
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Only http and https count; a `data:` address has the origin `null` and would otherwise look
    // foreign.
    if (/^https?:$/.test(url.protocol) && url.origin !== origin) faults.push(`other origin: ${request.url()}`)
  })
  return faults
}

test.describe('first screens stay within their budget, as received (compressed bodies and headers)', () => {
  // `ORDER` is a placeholder filled in while the test runs, because the tests are declared before
  // any sign-in has happened. Each `ready` waits for content that belongs to its screen, so an
  // empty shell is not what gets measured.
  const screens: [name: string, path: string, who: Who | 'nobody', ready: (page: Page) => Promise<void>, kilobytes: number][] = [
    ['Me tab', '/', 'driver', (page) => expect(page.getByText('余额(元)')).toBeVisible(), 70],
    ['board', '/#/pages/tabbar/home/home', 'driver', (page) => expect(page.locator('.order-row').first()).toBeVisible(), 80],
    ['order detail', '/#/pages/tabbar/home/qiang?id=ORDER', 'driver', (page) => expect(page.getByText('立即抢单').first()).toBeVisible(), 80],
    ['publish', '/#/pages/tabbar/chezhu/fabu', 'owner', (page) => expect(page.getByText('小提示：发单时')).toBeVisible(), 100],
    ['console sign-in', '/admin/', 'nobody', (page) => expect(page.getByLabel('动态验证码')).toBeVisible(), 100],
  ]
  for (const [name, path, who, ready, kilobytes] of screens) {
    test(`${name}: JS and CSS at most ${kilobytes} KB`, async ({ browser }) => {
      const kept = who === 'nobody' ? { local: {}, session: {} } : await keptBy(who)
      // Takes the first order the driver's list returns; paths without the placeholder skip the
      // call.
      const order = path.includes('ORDER') ? (await post<{ uuid: string }[]>('/Dan/List', { a: '', b: '', page: 1 }, String((await keptBy('driver')).local.token)))[0].uuid : ''
      // the board's announcement is the server's, shared with the console journey that publishes one with markup for a moment:
      // the budget is the app's own code with the built-in (plain) text, which needs no sanitiser
      if (name === 'board') await expect.poll(announcement, { timeout: 30_000 }).not.toMatch(/[<&]/)
      const context = await freshContext(browser, kept, path.startsWith('/admin/'))
      const page = await context.newPage()
      const sizes: Promise<{ file: string; bytes: number }>[] = []
      page.on('requestfinished', (request) => {
        const file = new URL(request.url()).pathname
        // Sizes arrive asynchronously, so the handler stores promises. Adding headers to the
        // encoded body gives the bytes received, not the unpacked size.
        if (/\.(js|css)$/.test(file) && !AFTER_FIRST_PAINT.test(file)) sizes.push(request.sizes().then((size) => ({ file, bytes: size.responseBodySize + size.responseHeadersSize })))
      })
      await page.goto(base() + path.replace('ORDER', order))
      await ready(page)
      // Chunks requested after the main content appears still count towards the total.
      await page.waitForLoadState('networkidle')
      // Collected before the context closes, while the requests can still be asked for their
      // sizes.
      const files = await Promise.all(sizes)
      await context.close()
      const total = files.reduce((sum, { bytes }) => sum + bytes, 0)
      // A limit of 70 KB is 71680 bytes; the message lists every counted file with its share.
      expect(total, files.map(({ file, bytes }) => `${file} ${bytes}`).join('\n')).toBeLessThanOrEqual(kilobytes * 1024)
    })
  }
})

test('a page opened from a link loads the entry tab only when going back reaches it', async ({ browser }) => {
  const kept = await keptBy('driver')
  const order = (await post<{ uuid: string }[]>('/Dan/List', { a: '', b: '', page: 1 }, String(kept.local.token)))[0].uuid
  const context = await freshContext(browser, kept)
  const page = await context.newPage()
  const asked: string[] = []
  // Attached before `goto`, so requests made during start-up are recorded too.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  await page.goto(`${base()}/#/pages/tabbar/home/qiang?id=${order}`)
  await expect(page.getByText('立即抢单').first()).toBeVisible()
  // Without this wait, a balance request sent slightly later would escape the check that none was
  // made.
  await page.waitForLoadState('networkidle')
  // the Me tab's own request: its record and balance
  expect(asked.filter((path) => path.endsWith('/api/User/Qianbao'))).toEqual([])
  // The link was the first page opened, so there is no earlier page of the app to return to; back
  // must lead to the entry tab, which loads its balance only now.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('余额(元)')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/tabbar\/i\/i$/)
  await context.close()
})

test.describe('every page opens without a console error or a request to another origin', () => {
  for (const who of ['owner', 'driver'] as const) {
    test(`every registered page, as the demo ${who}`, async ({ browser }) => {
      // Each path gets its own context and a wait for the network to fall quiet, which adds up
      // over the whole registry.
      test.setTimeout(240_000)
      const kept = await keptBy(who)
      const token = String(kept.local.token)
      const order = (await post<{ uuid: string }[]>('/Dan/List', { a: '', b: '', page: 1 }, token))[0].uuid
      const ownerId = String(((await keptBy('owner')).local.userInfo as { id: unknown }).id)
      const faults: string[] = []
      for (const path of REGISTERED) {
        // A new context per path keeps cache, storage and history of one page from affecting the
        // next.
        const context = await freshContext(browser, kept)
        const page = await context.newPage()
        const seen = watch(page)
        // The user page takes a user's id, here the demo owner's; the other paths are given an
        // order's.
        const query = path === 'pages/tabbar/home/user' ? `id=${ownerId}` : `id=${order}`
        await page.goto(`${base()}/#/${path}?${query}`)
        await page.waitForLoadState('networkidle')
        // Any registered route will do, so a page may redirect; what must not happen is that the
        // app ends up outside them.
        await expect.poll(() => page.evaluate(() => location.hash)).toContain('#/pages/')
        // Faults are gathered under their path and compared once after the loop, so one run
        // reports all the affected pages.
        faults.push(...seen.map((fault) => `${path}: ${fault}`))
        await context.close()
      }
      expect(faults).toEqual([])
    })
  }

  test('the console’s sign-in and every screen of an administrator', async ({ browser }) => {
    const signIn = await freshContext(browser, { local: {}, session: {} }, true)
    const page = await signIn.newPage()
    const faults = watch(page)
    await page.goto(base() + '/admin/')
    await expect(page.getByLabel('动态验证码')).toBeVisible()
    await signIn.close()
    const context = await freshContext(browser, await operatorKept(), true)
    const screens = await context.newPage()
    faults.push(...watch(screens))
    // The screens share one page, and after the first only the hash changes, so the console's
    // document is loaded once and then switched from screen to screen.
    for (const key of CONSOLE_SCREENS) {
      await screens.goto(`${base()}/admin/#/${key}`)
      // The sign-out button shows that the stored token was accepted and the sign-in form is not
      // what opened.
      await expect(screens.getByRole('button', { name: '退出登录' })).toBeVisible()
      await screens.waitForLoadState('networkidle')
    }
    await context.close()
    expect(faults).toEqual([])
  })
})
