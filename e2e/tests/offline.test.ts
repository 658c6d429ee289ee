/*
 * Checks what the app keeps and does without a network: cached lists with a banner, evidence
 * queued for later, a grab that is refused locally, and data removed when another user signs in.
 * The tests that reload offline first wait for the service worker, because the page itself then
 * has to come from its cache. They visit a page online before cutting the network, so that there
 * is something kept to show. A request recorder started at a chosen moment proves what was or was
 * not sent, and the evidence test also compares the database with it.
 */
import { test, expect, type Page } from '@playwright/test'
import { freshTel, PASSWORD, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { setNetwork } from '../support/network.js'
import { signIn, submitLogin } from '../support/session.js'

/** A real 2×2 JPEG; the trailing byte makes each photo's bytes its own. */
function photo(n: number): { name: string; mimeType: string; buffer: Buffer } {
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
    'base64',
  )
  return { name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.from([n])]) }
}

/** A verified driver of their own, and an order of a new owner: open (status 1) or confirmed for this driver (status 3). */
async function driverAndOrder(status: 1 | 3): Promise<{ driverTel: string; uuid: string }> {
  const ownerTel = freshTel()
  const driverTel = freshTel()
  await register(ownerTel)
  await register(driverTel)
  const db = serverDatabase(ownerTel)
  try {
    db.prepare('update users set shiming = 1, sfz = 1, jsz = 1 where tel = ?').run(driverTel)
    // A confirmed order also carries the fee and the time of the grab; an open one has neither,
    // and no driver.
    const held = status === 3 ? { fwf: 3000, grabbed_at: new Date().toISOString() } : {}
    return { driverTel, uuid: insertOrder(db, { owner: ownerTel, driver: status === 3 ? driverTel : undefined }, { ok: status, ...held }) }
  } finally {
    db.close()
  }
}

/** The service worker is active, so a reload can come from its cache. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

/** The API and storage requests the page sends from now on. */
function sentRequests(page: Page): string[] {
  // The array is live: the listener keeps adding to it after the function returns, also across
  // reloads. Entries look like `POST /api/Dan/List`, without the query string.
  const sent: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/api/') || path.startsWith('/storage/')) sent.push(`${request.method()} ${path}`)
  })
  return sent
}

const STALE = /^网络不可用，显示的是 \d\d:\d\d 的数据$/

test('a reload offline shows the shell and the board kept from the last visit, with the banner, until the network is back', async ({ browser }) => {
  const { driverTel } = await driverAndOrder(1)
  const page = await signIn(browser, driverTel)
  // The dialog may appear at any point, so a handler refuses it whenever it shows up instead of a
  // click at one fixed place.
  await page.addLocatorHandler(page.locator('.van-dialog').getByRole('button', { name: '拒绝' }), async (refuse) => refuse.click())
  await workerReady(page)
  await page.getByRole('tab', { name: '首页' }).click()
  const rows = page.locator('.order-row__route')
  await expect(rows.first()).toBeVisible()
  // The texts seen online are the expected value after the reload, which must show the same rows
  // in the same order.
  const shown = await rows.allTextContents()

  await setNetwork(page, false)
  // the address keeps the board tab, so the reload opens on it
  await page.reload()
  await expect(rows).toHaveText(shown)
  await expect(page.locator('[data-test="stale-banner"]')).toHaveText(STALE)

  await setNetwork(page, true)
  await expect(page.locator('[data-test="stale-banner"]')).toBeHidden()
  await expect(rows.first()).toBeVisible()
})

test('when the connection returns without an online event, the banner goes and the board loads again by itself', async ({ browser }) => {
  const { driverTel } = await driverAndOrder(1)
  const page = await signIn(browser, driverTel)
  await page.addLocatorHandler(page.locator('.van-dialog').getByRole('button', { name: '拒绝' }), async (refuse) => refuse.click())
  await workerReady(page)
  await page.getByRole('tab', { name: '首页' }).click()
  const rows = page.locator('.order-row__route')
  await expect(rows.first()).toBeVisible()

  // the browser that never tells the page: no `online` event reaches the app
  await page.addInitScript(() => window.addEventListener('online', (event) => event.stopImmediatePropagation(), true))
  await setNetwork(page, false)
  await page.reload()
  const banner = page.locator('[data-test="stale-banner"]')
  await expect(banner).toHaveText(STALE)

  // Recording starts after the offline reload, so the list holds what was sent while recovering
  // and not the requests of the page load.
  const sent = sentRequests(page)
  await setNetwork(page, true)
  await expect(banner).toBeHidden()
  await expect(rows.first()).toBeVisible()
  // one kept read was sent again quietly, then the board loaded its list again
  await expect.poll(() => sent.includes('POST /api/Dan/List') && sent.length >= 2).toBe(true)
})

test('evidence taken offline waits as 待上传 through a reload and is recorded once when the network returns', async ({ browser }) => {
  test.setTimeout(90_000)
  const { driverTel, uuid } = await driverAndOrder(3)
  const driver = await signIn(browser, driverTel)
  await workerReady(driver)
  await driver.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/siji/my?id=${uuid}`)
  const upload = driver.locator('[data-test="upload"]')
  await expect(upload).toBeVisible()

  await setNetwork(driver, false)
  // Started once the network is off, this record covers the whole wait and the later upload.
  const sent = sentRequests(driver)
  await upload.locator('[data-test="licheng"] input').fill('12000')
  const chooser = driver.waitForEvent('filechooser')
  await upload.locator('[data-test="add-photo"]').click()
  await (await chooser).setFiles([photo(1), photo(2), photo(3)])
  await expect(upload.locator('[data-test="chosen"]')).toHaveCount(3)
  await driver.locator('[data-test="bar"]').getByRole('button', { name: '提交提车存证' }).click()
  const queued = driver.locator('[data-test="queued"]')
  await expect(queued.locator('[data-test="queued-state"]')).toHaveText('待上传')
  await expect(queued.locator('[data-test="queued-photo"]')).toHaveCount(3)
  // The form gives way to the queue, so the same evidence cannot be entered a second time while it
  // waits.
  await expect(upload).toBeHidden()

  await driver.reload()
  // The photos outlive the page, so the queue is not held only in its memory.
  await expect(queued.locator('[data-test="queued-photo"]')).toHaveCount(3)
  await queued.getByRole('button', { name: '删除待上传的照片' }).first().click()
  await driver.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(queued.locator('[data-test="queued-photo"]')).toHaveCount(2)
  // Other requests may be tried while offline, so only the two that carry evidence are compared.
  // It is a function because `sent` keeps growing between the two checks.
  const evidenceRequests = () => sent.filter((r) => r === 'POST /storage/upload' || r === 'POST /api/Dan/Zheng')
  expect(evidenceRequests()).toEqual([])

  await setNetwork(driver, true)
  await expect(queued).toBeHidden()
  await expect(driver.locator('[data-test="pickup-evidence"]')).toBeVisible()
  // Order and number both matter: one upload for each of the two remaining photos, then a single
  // request that records them together.
  expect(evidenceRequests()).toEqual(['POST /storage/upload', 'POST /storage/upload', 'POST /api/Dan/Zheng'])

  const db = serverDatabase(driverTel)
  try {
    const driverId = (db.prepare('select id from users where tel = ?').get(driverTel) as { id: number }).id
    // Three photos were taken and one was deleted while waiting, so two files, two evidence rows
    // and one record are expected. A higher number would mean that something was sent twice or
    // that the deleted photo went along.
    expect(db.prepare('select count(*) as n from files where user_id = ?').get(driverId)).toEqual({ n: 2 })
    expect(db.prepare("select count(*) as n from evidence where order_uuid = ? and x = 1").get(uuid)).toEqual({ n: 2 })
    expect(db.prepare('select count(*) as n from evidence_records where order_uuid = ?').get(uuid)).toEqual({ n: 1 })
  } finally {
    db.close()
  }
})

test('a grab attempted offline says the network is missing and sends nothing', async ({ browser }) => {
  const { driverTel, uuid } = await driverAndOrder(1)
  const page = await signIn(browser, driverTel)
  await page.evaluate((id) => (location.hash = `#/pages/tabbar/home/qiang?id=${id}`), uuid)
  // The fee shows that the detail has loaded; the network is cut only after that.
  await expect(page.locator('[data-test="fwf"]')).toContainText('元')

  await setNetwork(page, false)
  const sent = sentRequests(page)
  await page.locator('[data-test="grab"]').click()
  await expect(page.getByText('网络不可用，请稍后重试')).toBeVisible()
  await expect(page.getByText('告知事项')).toBeHidden()
  // The list is empty, so the app did not even try a request.
  expect(sent).toEqual([])
})

test('another user signing in on the same phone sees none of what the first kept, offline', async ({ browser }) => {
  const { driverTel } = await driverAndOrder(1)
  const ownerTel = freshTel()
  await register(ownerTel)
  const db = serverDatabase(driverTel)
  try {
    const id = (db.prepare('select id from users where tel = ?').get(driverTel) as { id: number }).id
    // The text of this entry is the marker the rest of the test looks for, on the page and in the
    // stored data.
    db.prepare("insert into ledger (user_id, e, ne, jf, text, order_uuid, created_at) values (?, 50000, 0, 0, '余额充值', null, ?)").run(id, new Date().toISOString())
  } finally {
    db.close()
  }
  const page = await signIn(browser, driverTel)
  await page.addLocatorHandler(page.locator('.van-dialog').getByRole('button', { name: '拒绝' }), async (refuse) => refuse.click())
  await workerReady(page)
  const funds = '#/pages/tabbar/i/qianbaoed'
  await page.evaluate((hash) => (location.hash = hash), funds)
  // Seeing the entry online matters: had it never been loaded, its absence at the end would prove
  // nothing.
  await expect(page.locator('[data-test="fund-row"]')).toContainText(['余额充值'])
  // a photo the driver looked at, as the service worker keeps it
  await page.evaluate(async () => (await caches.open('movelta-photos')).put('/storage/file/0123456789abcdef0123456789abcdef', new Response('photo')))

  // The first user does not sign out; the second login has to do the clearing by itself.
  await page.evaluate(() => (location.hash = '#/pages/other_pages/login'))
  await submitLogin(page, ownerTel, PASSWORD)
  await expect(page.getByText('余额(元)')).toBeVisible()
  // The cache is deleted asynchronously, so its absence is polled.
  await expect.poll(() => page.evaluate(() => caches.has('movelta-photos'))).toBe(false)

  await setNetwork(page, false)
  await page.evaluate((hash) => (location.hash = hash), funds)
  await page.reload()
  // The page title proves that the page has opened offline, so the missing entry is not just a
  // blank screen.
  await expect(page.getByText('资金记录')).toBeVisible()
  await expect(page.getByText('余额充值')).toHaveCount(0)
  // The storage is read as well, because an entry could be kept there without being displayed.
  expect(await page.evaluate(() => localStorage.getItem('offlineReads') ?? '')).not.toContain('余额充值')
})
