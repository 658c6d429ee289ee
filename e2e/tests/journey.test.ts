/*
 * Plays a whole order in two browser pages and then checks where the deposit went. The order is
 * made through the publishing form, and its number, read from the owner's list, is what both sides
 * use to open it afterwards. Owner and driver take turns, and each step relies on the status the
 * one before has left, so the blocks cannot be reordered. A page is opened again where it has to
 * show what the other side did in the meantime.
 */
import { test, expect } from '@playwright/test'
import { driverOrder, openLink, ownerDecides, ownerOrder, pickColumns, submitEvidence, verifiedUser } from '../support/journey.js'
import { signIn } from '../support/session.js'

test('owner and driver take one order from publishing to both ratings, with the deposit back to the driver', async ({ browser }) => {
  test.setTimeout(120_000)
  const ownerTel = await verifiedUser('shiming = 1, sfz = 1')
  // The licence flag `jsz` is set for the driver alone, since grabbing is what asks for it.
  const driverTel = await verifiedUser('shiming = 1, sfz = 1, jsz = 1')
  const owner = await signIn(browser, ownerTel)
  const driver = await signIn(browser, driverTel)

  // the owner publishes: deposit 300 yuan back to the driver at handover, commission 1800 yuan
  await owner.getByText('车主', { exact: true }).click()
  await owner.getByText('发布新单', { exact: true }).first().click()
  await owner.locator('[data-test="lx"]').click()
  await pickColumns(owner, ['大型货车'])
  await owner.locator('[data-test="place-0"]').click()
  // One value for each column of the picker: this place has three levels, while Beijing below has
  // two.
  await pickColumns(owner, ['广东', '广州', '天河区'])
  await owner.locator('[data-test="extra-0"] input').fill('体育西路1号')
  await owner.locator('[data-test="place-1"]').click()
  await pickColumns(owner, ['北京', '朝阳区'])
  await owner.locator('[data-test="dingjin"] input').fill('300')
  await owner.locator('[data-test="yongjin"] input').fill('1800')
  await owner.locator('[data-test="bz"] textarea').fill('全程交接存证')
  await owner.locator('[data-test="submit"]').click()
  const row = owner.locator('[data-test="owner-row"]').first()
  // The remark typed above shows that the first row is the order just published.
  await expect(row).toContainText('全程交接存证')
  // The group captures the number without its label. If nothing matches, the value is undefined
  // despite the cast, and the next check fails.
  const uuid = /单号(D\d{14})/.exec((await row.textContent()) ?? '')?.[1] as string
  expect(uuid).toMatch(/^D\d{14}$/)

  // the driver grabs it and pays in the sandbox
  await openLink(driver, `pages/tabbar/home/qiang?id=${uuid}`)
  await expect(driver.locator('[data-test="yongjin"]')).toContainText('1800元')
  await driver.locator('[data-test="grab"]').click()
  await driver.locator('[data-test="agree"]').click()
  await expect(driver.locator('[data-test="parts"]')).toContainText('订金300')
  await driver.locator('[data-test="wxpay"]').click()
  await driver.getByRole('button', { name: '确认支付' }).click()
  await expect(driver.locator('[data-test="result"]')).toHaveText('抢单成功')
  await driver.getByRole('button', { name: '知道啦' }).click()
  await expect(driver).toHaveURL(/pages\/tabbar\/siji\/siji/)
  const mine = driver.locator('[data-test="driver-row"]', { hasText: uuid })
  await expect(mine.locator('[data-test="badge"]')).toHaveText('已抢单')
  await mine.click()
  await expect(driver.locator('[data-test="bar"]')).toContainText('请等待车主确认后前往提车')
  // Before the owner confirms, the number stays blank for the driver; the same field is checked
  // again after the confirmation.
  await expect(driver.locator('[data-test="owner-tel"]')).toHaveText('')

  // the owner confirms under the agreement; the driver now sees the owner's number
  await openLink(owner, ownerOrder(uuid))
  await owner.locator('[data-test="bar"]').getByRole('button', { name: '确认订单' }).click()
  await owner.getByRole('button', { name: '同意' }).click()
  await expect(owner.locator('[data-test="bar"]')).toContainText('取消订单')

  // pickup photos: refused once, then accepted
  await submitEvidence(driver, uuid, '提车存证上传', '提交提车存证', [1, 2])
  await expect(driver.getByText('提车存证2张')).toBeVisible()
  await expect(driver.locator('[data-test="owner-tel"]')).toHaveText(ownerTel)
  await ownerDecides(owner, uuid, '拒绝提车存证', '提车存证2张')
  // After the refusal the bar offers the same action as before the photos, so the driver can
  // submit again.
  await expect(owner.locator('[data-test="bar"]')).toContainText('取消订单')

  await submitEvidence(driver, uuid, '提车存证上传', '提交提车存证', [3, 4])
  // The text still says 2 photos although four were sent in total: the refused pair is not
  // counted.
  await ownerDecides(owner, uuid, '确认存证提车', '提车存证2张')
  await expect(owner.locator('[data-test="bar"]')).toContainText('等待司机交车并提交凭证')

  // delivery photos, accepted: the order closes and the owner is asked to rate
  await submitEvidence(driver, uuid, '交车后请上传存证', '提交交车存证', [5, 6, 7])
  await expect(driver.getByText('交车存证3张')).toBeVisible()
  await expect(driver.locator('[data-test="bar"]')).toContainText('等待车主确认交车')
  await ownerDecides(owner, uuid, '确认交车并结单', '交车存证3张')
  const ownerRating = owner.locator('[data-test="rating-dialog"]')
  // The dialog opens on the owner's page as a result of the decision, without the page being
  // opened again by the test.
  await expect(ownerRating).toBeVisible()
  await ownerRating.locator('textarea').fill('司机准时交车')
  await ownerRating.getByRole('button', { name: '提交' }).click()
  // A rating stays hidden until the other side has rated too, so the owner's text is looked for on
  // the driver's page only after the driver's own rating.
  await expect(owner.getByText('对方未评价，暂不显示评价内容')).toBeVisible()

  // the driver rates the owner; both now see both ratings
  await openLink(driver, driverOrder(uuid))
  const driverRating = driver.locator('[data-test="rating-dialog"]')
  await expect(driverRating).toBeVisible()
  await driverRating.locator('textarea').fill('车主爽快')
  await driverRating.getByRole('button', { name: '提交' }).click()
  const ratings = driver.locator('[data-test="ratings"]')
  await expect(ratings).toContainText('车主爽快')
  await expect(ratings).toContainText('司机准时交车')
  await expect(driver.locator('[data-test="money"]')).toContainText('已退回300元')

  await openLink(owner, ownerOrder(uuid))
  await expect(owner.getByText('司机准时交车')).toBeVisible()
  await expect(owner.getByText('车主爽快')).toBeVisible()

  // the deposit went back to the driver's wallet, and the fund records say so; the owner got nothing
  await openLink(driver, 'pages/tabbar/i/qianbao')
  // 300 is the deposit alone; the 1800 of commission does not appear in the wallet.
  await expect(driver.locator('[data-test="wallet-sum"]')).toContainText('300')
  await openLink(driver, 'pages/tabbar/i/qianbaoed')
  await expect(driver.locator('[data-test="fund-row"]', { hasText: `订单${uuid}交车完成，退回订金300元` })).toBeVisible()
  await openLink(owner, 'pages/tabbar/i/qianbaoed')
  // This text marks the end of a loaded list. Without waiting for it, the count of zero below
  // would also pass while the list was still loading.
  await expect(owner.getByText('没有更多了')).toBeVisible()
  await expect(owner.locator('[data-test="fund-row"]')).toHaveCount(0)
})
