/*
 * Checks the driver's order board: filtering, endless scrolling and the announcement pop-up.
 * Announcement texts are answered by the test through route handlers, while the orders come from
 * the real server. The expected rows are read through the API by allRows and compared with what
 * the page shows, so no order data is written into the tests. Call content before openBoard,
 * because the handlers only affect requests made after they are registered.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test'
import { base, md5 } from '../support/api.js'

const DRIVER = { tel: '13800000002', password: 'demo1234' }

interface Row {
  a: string
  b: string
}

/** Answers the content host's board texts from the test instead of the server. */
async function content(page: Page, texts: { gg?: string; top?: string; huodong?: string; ggStatus?: number }) {
  // Texts that a test leaves out are answered with an empty page and status 200, so demo content
  // from the server cannot open pop-ups the test did not ask for.
  await page.route(/\/content\/gg\/top\.html$/, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: texts.top ?? '' }))
  // The digits in this pattern keep it from also catching top.html, which has its own handler
  // above.
  await page.route(/\/content\/gg\/\d+\.html$/, (route) =>
    route.fulfill({ status: texts.ggStatus ?? 200, contentType: 'text/html; charset=utf-8', body: texts.gg ?? '' }),
  )
  await page.route(/\/content\/huodong\/\d+\.html$/, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: texts.huodong ?? '' }))
}

/** Signs the demo driver in and opens the board tab; without start pop-ups, refuses the location question that follows them. */
async function openBoard(page: Page, { popups = false } = {}) {
  await page.goto(base() + '/')
  await page.getByPlaceholder('输入手机号').fill(DRIVER.tel)
  await page.getByPlaceholder('输入密码').fill(DRIVER.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('余额(元)')).toBeVisible()
  await page.getByRole('tab', { name: '首页' }).click()
  // With the announcement and activity texts empty, the location question is the first dialog to
  // appear. A test that expects an announcement passes popups and deals with the dialogs itself.
  if (!popups) await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click()
}

/** Every row of the board for a filter, read through the API as the page reads it. */
async function allRows(request: APIRequestContext, a: string, b: string): Promise<Row[]> {
  // This login goes through the separate request fixture, so the page's own storage and route
  // handlers play no part in it.
  const login = await request.post(`${base()}/api/User/Login`, { data: { tel: DRIVER.tel, password: md5(DRIVER.password) } })
  const token = ((await login.json()) as { data: string }).data
  const rows: Row[] = []
  for (let page = 1; ; page++) {
    const reply = await request.post(`${base()}/api/Dan/List`, { data: { a, b, page }, headers: { Authorization: token } })
    const data = ((await reply.json()) as { data: Row[] | Record<string, never> }).data
    // A page past the end may come back as an empty object instead of an array, which also ends
    // the loop.
    if (!Array.isArray(data)) return rows
    rows.push(...data)
    // A page of fewer than 10 rows is the last one. With 23 rows the calls return 10, 10 and 3 and
    // the loop stops after the third; with 20 rows a third call is needed to find that nothing
    // follows.
    if (data.length < 10) return rows
  }
}

/**
 * Builds the same text as a row's route element shows, so the two lists can be compared directly,
 * order included.
 */
const routes = (rows: Row[]) => rows.map((r) => `${r.a} - ${r.b}`)
const shownRoutes = (page: Page) => page.locator('.order-row__route').allTextContents()

/** Scrolls the page to its end, as a finger would, page after page until the footer reads 没有更多了. */
async function scrollToEnd(page: Page) {
  const footer = page.locator('.load-more')
  const rows = page.locator('.order-row')
  const scroller = page.locator('main.mv-page')
  const atEnd = async () => (await footer.textContent())?.trim() === '没有更多了'
  while (!(await atEnd())) {
    // The count is taken before scrolling, so the poll below can tell new rows from old ones.
    const shown = await rows.count()
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Waits until the list has grown or the footer announces the end. The second condition matters
    // when the last load adds no rows: from 20 rows shown, the count stays at 20 and only the
    // footer changes.
    await expect.poll(async () => (await atEnd()) || (await rows.count()) > shown, { message: 'a scroll to the end loads the next page' }).toBe(true)
  }
}

test('the driver filters 广东 to 北京 in the sheets and scrolls the board to its end', async ({ page, request }) => {
  await content(page, { top: '请在平台内完成交易' })
  await openBoard(page)
  await expect(page.getByText('请在平台内完成交易')).toBeVisible()
  await expect(page.locator('.order-row').first()).toBeVisible()

  // the whole country, page after page, until the server has no more
  const everything = await allRows(request, '', '')
  await scrollToEnd(page)
  // This compares the order as well as the content, so a page loaded twice or skipped while
  // scrolling fails here.
  expect(await shownRoutes(page)).toEqual(routes(everything))
  await expect(page.getByText('已经到底了')).toBeVisible()

  await page.locator('[data-test=origin]').click()
  const origin = page.locator('.picker--bottomModal')
  await expect(origin.getByText('点亮地区块选择地区，限制3个地区')).toBeVisible()
  await origin.getByRole('button', { name: '广东', exact: true }).click()
  // Choosing a province opens its cities; seeing one of them shows that the choice took effect
  // before it is confirmed.
  await expect(origin.getByRole('button', { name: '深圳', exact: true })).toBeVisible()
  await origin.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-test=origin]')).toHaveText('广东')

  await page.locator('[data-test=destination]').click()
  const destination = page.locator('.picker--bottomModal_zhi')
  await destination.getByRole('button', { name: '北京', exact: true }).click()
  await expect(destination.getByRole('button', { name: '海淀区', exact: true })).toBeVisible()
  await destination.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-test=destination]')).toHaveText('北京')

  // 44 and 11 are the region codes the API takes for the 广东 and 北京 just picked in the sheets.
  const matching = await allRows(request, '44', '11')
  await expect(page.locator('.load-more')).toHaveText('没有更多了')
  expect(await shownRoutes(page)).toEqual(routes(matching))
  // Checks the filter without relying on the API's answer: each origin must start with one of the
  // listed cities of 广东 and each destination with 北京.
  for (const route of await shownRoutes(page)) expect(route).toMatch(/^(广州|深圳|珠海|佛山|东莞|中山)\S* - 北京/)
  // The notice must be visible exactly when the API finds no matching rows, so the test holds
  // whether or not the demo data has such orders.
  await expect(page.getByText('该地区资源已被抢完')).toBeVisible({ visible: matching.length === 0 })

  // back to the whole country from the header sheet's 全国
  await page.locator('[data-test=destination]').click()
  await destination.getByRole('button', { name: '全国', exact: true }).click()
  await expect(page.locator('[data-test=destination]')).toHaveText('全国')
})

test('an announcement shows its text but none of its scripts', async ({ page }) => {
  // The array exists before any page script runs, so a handler that did fire would leave an entry
  // instead of failing on an undefined value.
  await page.addInitScript(() => ((window as unknown as { hacked: string[] }).hacked = []))
  // Each way of running code pushes its own word, so a failure of the last check tells which one
  // got through.
  await content(page, {
    gg: '<p>春节期间<b>正常接单</b></p><img src="/static/logo/touxiang.jpg" onerror="window.hacked.push(\'img\')" onload="window.hacked.push(\'load\')"><script>window.hacked.push(\'script\')</script><a href="javascript:window.hacked.push(\'link\')">详情</a><iframe src="javascript:parent.hacked.push(\'frame\')"></iframe>',
  })
  await openBoard(page, { popups: true })
  const popup = page.locator('[data-test=gg]')
  await expect(popup).toContainText('春节期间正常接单')
  await expect(popup.locator('img')).toHaveCount(1)
  await expect(popup.locator('a')).toHaveText('详情')
  // The link text stays readable, but the element has lost its address.
  expect(await popup.locator('a').getAttribute('href')).toBeNull()
  await expect(popup.locator('script, iframe')).toHaveCount(0)
  expect(await popup.innerHTML()).not.toMatch(/onerror|onload|javascript:/)
  // once the picture has loaded, its load or error handler would have run
  await expect(popup.locator('img')).toHaveJSProperty('complete', true)
  // Tapping the link tries the one path that needs a user action, and the same tap serves to close
  // the pop-up.
  await popup.locator('a').click()
  // a tap on the announcement closes it
  await expect(popup).toBeHidden()
  expect(await page.evaluate(() => (window as unknown as { hacked: string[] }).hacked)).toEqual([])
})

test('a missing announcement page opens no pop-up', async ({ page }) => {
  // The body has text on purpose: the status, not an empty body, must keep the pop-up closed.
  await content(page, { gg: '<h1>404 Not Found</h1>', ggStatus: 404, top: '请在平台内完成交易' })
  // openBoard refuses the location question straight away, which works only if no announcement
  // comes up before it.
  await openBoard(page)
  await expect(page.getByText('请在平台内完成交易')).toBeVisible()
  await expect(page.locator('.order-row').first()).toBeVisible()
  await expect(page.getByText('404 Not Found')).toHaveCount(0)
})
