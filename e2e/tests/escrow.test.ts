import { test, expect, type Page } from '@playwright/test'
import { driverOrder, openLink, ownerDecides, ownerOrder, pickColumns, submitEvidence, verifiedUser } from '../support/journey.js'
import { serverDatabase } from '../support/database.js'
import { signIn } from '../support/session.js'

/** The 结算说明 row of an outcome, opened on the order page in view. */
async function previewRow(page: Page, outcome: string) {
  await page.locator('[data-test="settlement-toggle"]').click()
  return page.locator(`[data-test="settlement-row"][data-outcome="${outcome}"]`)
}

test('an order paid through the platform: the owner pays the commission in at confirmation, the driver withdraws it after the accepted delivery', async ({ browser }) => {
  test.setTimeout(120_000)
  const ownerTel = await verifiedUser('shiming = 1, sfz = 1')
  const driverTel = await verifiedUser('shiming = 1, sfz = 1, jsz = 1')
  const owner = await signIn(browser, ownerTel)
  const driver = await signIn(browser, driverTel)

  // the owner publishes with 平台担保佣金: commission 1800 yuan, deposit 300 yuan back to the driver
  await owner.getByText('车主', { exact: true }).click()
  await owner.getByText('发布新单', { exact: true }).first().click()
  await owner.locator('[data-test="lx"]').click()
  await pickColumns(owner, ['大型货车'])
  await owner.locator('[data-test="place-0"]').click()
  await pickColumns(owner, ['广东', '广州', '天河区'])
  await owner.locator('[data-test="place-1"]').click()
  await pickColumns(owner, ['北京', '朝阳区'])
  await owner.locator('[data-test="dingjin"] input').fill('300')
  await owner.locator('[data-test="yongjin"] input').fill('1800')
  await owner.locator('[data-test="bz"] textarea').fill('平台担保佣金')
  await owner.locator('[data-test="danbao"]').click()
  await expect(owner.locator('[data-test="danbao"]')).toHaveAttribute('aria-checked', 'true')
  await owner.locator('[data-test="submit"]').click()
  const row = owner.locator('[data-test="owner-row"]').first()
  await expect(row).toContainText('平台担保佣金')
  const uuid = /单号(D\d{14})/.exec((await row.textContent()) ?? '')?.[1] as string
  expect(uuid).toMatch(/^D\d{14}$/)

  // the driver sees 担保 on the detail and what the preview promises, then grabs and pays in the sandbox
  await openLink(driver, `pages/tabbar/home/qiang?id=${uuid}`)
  await expect(driver.locator('[data-test="danbao"]')).toHaveText('担保')
  const promised = await previewRow(driver, 'delivered')
  await expect(promised.locator('[data-test="settlement-commission"]')).toHaveText('1800元付给司机')
  await driver.locator('[data-test="grab"]').click()
  await driver.locator('[data-test="agree"]').click()
  await driver.locator('[data-test="wxpay"]').click()
  await driver.getByRole('button', { name: '确认支付' }).click()
  await expect(driver.locator('[data-test="result"]')).toHaveText('抢单成功')

  // the owner confirms: the order waits for his payment of the commission
  await openLink(owner, ownerOrder(uuid))
  await owner.locator('[data-test="bar"]').getByRole('button', { name: '确认订单' }).click()
  await owner.getByRole('button', { name: '同意' }).click()
  await expect(owner.locator('[data-test="parts"]')).toHaveText('平台担保佣金')
  await expect(owner.locator('[data-test="zong"]')).toHaveText('1800')
  await openLink(driver, driverOrder(uuid))
  await expect(driver.locator('[data-test="bar"]')).toContainText('等待车主支付担保佣金')

  await owner.locator('[data-test="wxpay"]').click()
  await owner.getByRole('button', { name: '确认支付' }).click()
  await expect(owner).toHaveURL(new RegExp(`chezhu/my\\?id=${uuid}`))
  await expect(owner.locator('[data-test="bar"]')).toContainText('取消订单')
  await expect(owner.locator('[data-test="danbao"]')).toContainText('平台托管中')

  // pickup and delivery with their evidence; the owner accepts the delivery
  await submitEvidence(driver, uuid, '提车存证上传', '提交提车存证', [1, 2])
  await ownerDecides(owner, uuid, '确认存证提车', '提车存证2张')
  await submitEvidence(driver, uuid, '交车后请上传存证', '提交交车存证', [3, 4])
  await ownerDecides(owner, uuid, '确认交车并结单', '交车存证2张')

  // the commission is available in the driver's wallet with the deposit, and he withdraws it all
  await openLink(driver, 'pages/tabbar/i/qianbao')
  const summary = driver.locator('[data-test="wallet-sum"]')
  await expect(summary).toContainText('2100余额(元)')
  const dialog = driver.locator('.van-dialog')
  // an Alipay account bound long ago (binding, its code and its hold are the wallet journey's)
  const db = serverDatabase(driverTel)
  try {
    const { id } = db.prepare('select id from users where tel = ?').get(driverTel) as { id: number }
    db.prepare('insert into payout_accounts (user_id, alipay, updated_at) values (?, ?, ?)').run(id, driverTel, new Date().toISOString())
  } finally {
    db.close()
  }
  await driver.getByText('余额提现').click()
  await driver.getByRole('button', { name: '支付宝提现' }).click()
  await driver.locator('[data-test="jine"] input').fill('2100')
  await driver.getByRole('button', { name: '提现', exact: true }).click()
  await expect(dialog).toContainText('提现成功')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(summary).toContainText('0余额(元)')

  // both fund records say what the preview said, to the fen
  await openLink(driver, 'pages/tabbar/i/qianbaoed')
  await expect(driver.locator('[data-test="fund-row"]', { hasText: `订单${uuid}交车完成，担保佣金1800元转入` })).toContainText('余额+1800元')
  await expect(driver.locator('[data-test="fund-row"]', { hasText: `订单${uuid}交车完成，退回订金300元` })).toContainText('余额+300元')
  await openLink(owner, 'pages/tabbar/i/qianbaoed')
  await expect(owner.locator('[data-test="fund-row"]', { hasText: `订单${uuid}担保佣金1800元已通过微信支付支付，由平台托管` })).toBeVisible()
  // the order's detail, where no rating dialog covers the preview
  await openLink(driver, `pages/tabbar/home/qiang?id=${uuid}`)
  const settled = await previewRow(driver, 'delivered')
  await expect(settled.locator('[data-test="settlement-commission"]')).toHaveText('1800元付给司机')
  await expect(settled.locator('[data-test="settlement-deposit"]')).toHaveText('300元退回司机')
})
