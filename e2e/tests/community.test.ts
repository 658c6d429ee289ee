/*
 * Drives the app through Playwright against a running server and follows two journeys: an activity
 * with its invitation code, and web pages framed inside the app. The first sets up an activity row
 * straight in the server's database, reads the drawn code back pixel by pixel, registers a second
 * user through it and looks for the changed figures. The second follows the app's title bar while
 * framed pages load, under a clock the test moves itself. The activity is ended and the database
 * handle closed in a finally block, so the first journey leaves no running activity behind.
 */
import { test, expect, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { base, freshTel, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

/**
 * Reads the code the page drew: the darkness at the centre of every module, compared with the
 * matrix of the expected text; the modules under the centre picture are skipped.
 */
async function drawnCodeMatches(page: Page, text: string): Promise<{ checked: number; wrong: number }> {
  // The error correction level has to equal the one the page draws with, since another level gives
  // another matrix for the same text.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const n = qr.modules.size
  const expected = Array.from(qr.modules.data, (bit) => bit === 1)
  // The callback runs in the browser and can't reach variables of the test, so n and expected
  // travel as its argument.
  return page.locator('canvas[data-canvas-id="qrcode"]').evaluate(
    (canvas: HTMLCanvasElement, { n, expected }) => {
      const ctx = canvas.getContext('2d')!
      // The drawing has a margin of one module on each side, hence n + 2. With a canvas 390 wide
      // and n = 37 a cell is 10 wide, and column 0 is sampled at x = 15, the middle of the second
      // cell.
      const cell = canvas.width / (n + 2)
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      const centre = { from: canvas.width * 0.35, to: canvas.width * 0.65 }
      let checked = 0
      let wrong = 0
      for (let row = 0; row < n; row++) {
        for (let col = 0; col < n; col++) {
          const x = Math.floor((col + 1.5) * cell)
          const y = Math.floor((row + 1.5) * cell)
          if (x > centre.from && x < centre.to && y > centre.from && y < centre.to) continue
          // Four bytes make a pixel, and the red one is enough to tell dark from light.
          const dark = pixels[(y * canvas.width + x) * 4] < 128
          checked++
          if (dark !== expected[row * n + col]) wrong++
        }
      }
      return { checked, wrong }
    },
    { n, expected },
  )
}

test('the activity page shows rules, figures and an invitation code that brings a new user who counts', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const db = serverDatabase(tel)
  const inviter = db.prepare('select id, userid from users where tel = ?').get(tel) as { id: number; userid: string }
  let activityId: number | bigint | undefined
  try {
    const page = await signIn(browser, tel)
    // Fails if an activity is still running from elsewhere, which is why the finally block below
    // ends the one added here.
    await expect(page.getByText('限时热门活动')).toHaveCount(0)

    const started = new Date(Date.now() - 60_000).toISOString()
    const ends = new Date(Date.now() + 3_600_000).toISOString()
    // The reward is held in hundredths: 2000 here is the 20 the page shows once the friend counts.
    activityId = db.prepare("insert into activities (title, starts_at, ends_at, rules, reward) values ('邀请好友赢奖励', ?, ?, '', 2000)").run(started, ends).lastInsertRowid
    await page.reload()
    await page.getByText('限时热门活动').click()

    await expect(page.getByText('热门活动', { exact: true })).toBeVisible()
    await expect(page.locator('[data-test="rules"]')).toContainText('邀请好友 · 共享奖励')
    await expect(page.locator('[data-test="rules"] script')).toHaveCount(0)
    await expect(page.locator('[data-test="zong_e"]')).toHaveText('0')
    await expect(page.locator('[data-test="r"]')).toHaveText('0')
    await expect(page.locator('[data-test="pm"]')).toHaveText('0')
    await expect(page.getByText('我的专属邀请二维码')).toBeVisible()

    const address = `${base()}/content/#/?id=${inviter.userid}`
    await expect(page.locator('canvas[data-canvas-id="qrcode"]')).toHaveAttribute('data-text', address)
    // The canvas may still be blank or half drawn when its attribute is set, so the comparison
    // repeats until no module differs.
    await expect.poll(() => drawnCodeMatches(page, address)).toMatchObject({ wrong: 0 })
    expect((await drawnCodeMatches(page, address)).checked).toBeGreaterThan(500)
    // a code of another number does not match what is drawn
    const otherId = inviter.userid.slice(0, -1) + (inviter.userid.endsWith('9') ? '8' : '9')
    // The last digit always changes (4 becomes 9, 9 becomes 8) while the id keeps its length. This
    // shows that the comparison can fail at all.
    expect((await drawnCodeMatches(page, `${base()}/content/#/?id=${otherId}`)).wrong).toBeGreaterThan(20)

    // the invited user scans the code: the landing page leads to the app's registration with the inviter
    const friendTel = freshTel()
    // A context of its own keeps the friend apart from the inviter's signed-in session.
    const friend = await (await browser.newContext()).newPage()
    await friend.goto(address)
    await expect(friend.getByText(`好友 ${inviter.userid} 邀请您加入`)).toBeVisible()
    await expect(friend.getByText('立即注册')).toHaveAttribute('href', `${base()}/#/pages/other_pages/reg?inviter=${inviter.userid}`)
    await friend.close()
    // registration as that page sends it (its form and its inviter field are covered by the app's own tests)
    await register(friendTel, inviter.userid)
    // The link carries the public userid, but the row must hold the inviter's internal id.
    const invited = db.prepare('select id, inviter_id from users where tel = ?').get(friendTel) as { id: number; inviter_id: number | null }
    expect(invited.inviter_id).toBe(inviter.id)

    // the invited user's first order is closed
    insertOrder(db, { owner: friendTel, driver: '13800000002' }, { ok: 6, yongjin: 100000, t: '2026-12-23 09:00:00' })

    // Leaving and opening the activity again makes the page load its figures anew.
    await page.locator('[data-test="back"]').click()
    await expect(page.getByText('余额(元)')).toBeVisible()
    await page.getByText('限时热门活动').click()
    await expect(page.locator('[data-test="zong_e"]')).toHaveText('20')
    await expect(page.locator('[data-test="r"]')).toHaveText('20')
    // Other users may share the ranking, so any whole number from 1 up will do; the earlier 0
    // meant unranked.
    await expect(page.locator('[data-test="pm"]')).toHaveText(/^[1-9]\d*$/)
  } finally {
    // The id is still undefined if a step before the insert failed, and then there is nothing to
    // end.
    if (activityId !== undefined) db.prepare('update activities set ends_at = ? where id = ?').run(new Date().toISOString(), activityId)
    db.close()
  }
})

test('web pages open in a frame under the app’s own title; the caller’s page shows web addresses only', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  const titleBar = page.locator('.mv-title')
  // Installed before the framed page opens, so that the page's title timer runs on this clock and
  // can be passed without a real wait.
  await page.clock.install()

  await page.getByText('在线客服').click()
  const chat = page.frameLocator('iframe[data-test="webframe"]')
  await expect(chat.getByText(tel)).toBeVisible()
  await expect(titleBar).toContainText('在线客服')
  // past the moment the page sets its title once more, after the framed page has loaded
  await page.clock.runFor(1100)
  await expect(titleBar).toContainText('在线客服')
  await page.goBack()

  await page.getByText('系统设置').click()
  await page.getByText('关于我们').click()
  await expect(page.locator('iframe[data-test="webframe"]')).toHaveAttribute('src', `${base()}/content/us.html`)
  await expect(titleBar).toContainText('关于我们')

  await page.goto(`${base()}/#/pages/other_pages/kf?url=${encodeURIComponent('javascript:document.body.innerHTML="x"')}&title=${encodeURIComponent('网页')}`)
  await expect(titleBar).toContainText('网页')
  // The new title was awaited first, so a count of zero can't come from the page opened before.
  await expect(page.locator('iframe[data-test="webframe"]')).toHaveCount(0)
})
