import { test, expect, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { call, freshTel, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const FACE = join(root, 'app', 'src', 'static', 'logo', 'touxiang.jpg')
const LICENCE = join(root, 'app', 'src', 'static', 'logo', 'jz.jpg')
const DEMO_OWNER = '13800000001'

/** The operator command, on the running server's database. */
function operator(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, MODE: 'development', DATABASE_URL: '', SEED_DEMO: 'off', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
}

/** An open order with a commission, published by the demo owner. */
function demoOwnersOrder(): string {
  const db = serverDatabase(DEMO_OWNER)
  try {
    return insertOrder(db, { owner: DEMO_OWNER })
  } finally {
    db.close()
  }
}

const go = (page: Page, path: string) => page.evaluate((hash) => (location.hash = hash), `#/${path}`)

test('a new user passes the real-name check, takes the face photo as avatar, and grabs once the licence is approved', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)

  // real-name check: the ID field opens only the on-screen keyboard
  await go(page, 'pages/other_pages/shenfenzheng')
  await page.getByPlaceholder('请输入您的姓名').fill('王建国')
  const idcard = page.getByPlaceholder('请输入18位身份证号码')
  await expect(idcard).toHaveAttribute('readonly', '')
  await idcard.click()
  const keyboard = page.locator('.van-number-keyboard')
  await expect(keyboard).toBeVisible()
  for (const key of '11010519491231002X9') await keyboard.locator('.van-key').getByText(key, { exact: true }).tap()
  await expect(idcard).toHaveValue('11010519491231002X')
  await keyboard.getByText('完成').tap()
  await page.getByRole('button', { name: '人脸识别认证' }).click()

  const sandbox = page.locator('[data-test="liveness-sandbox"]')
  await expect(sandbox).toBeVisible()
  await sandbox.locator('input[type="file"]').setInputFiles(FACE)
  await expect(page.getByText('恭喜您认证已成功')).toBeVisible()
  await expect(page.locator('.rz__face')).toHaveAttribute('src', /\/storage\/file\//)
  expect((await call<{ shiming: number }>('GET', '/User/Info', {}, token)).shiming).toBe(1)

  await page.getByRole('button', { name: '确认此照做头像' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('已设置成功')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('余额(元)')).toBeVisible()
  expect((await call<{ pic: string }>('GET', '/User/Info', {}, token)).pic).toMatch(/^\/storage\/file\/[0-9a-f]{32}$/)

  // licence photo under review, then approved by the operator
  await go(page, 'pages/other_pages/jiashizheng')
  await expect(page.getByText('自动识别审核')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '拍摄驾照' }).click()
  await (await chooser).setFiles(LICENCE)
  await expect(page.locator('[data-test="licence-photo"] img')).toHaveAttribute('src', /^blob:/)
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(page.getByText('正在审核中')).toBeVisible()
  await expect(page.getByText('预计1个工作日内审核完成')).toBeVisible()

  const line = operator('reviews').split('\n').find((l) => l.includes(tel) && l.includes('licence'))
  expect(line).toBeTruthy()
  const id = /^doc (\d+)/.exec(line!)?.[1]
  expect(operator('approve', 'doc', id!)).toContain(`doc ${id} approved`)

  // the grab gate now lets the driver through to the agreement
  const uuid = demoOwnersOrder()
  await go(page, `pages/tabbar/home/qiang?id=${uuid}`)
  await expect(page.locator('[data-test="fwf"]')).toContainText('元')
  await page.locator('[data-test="grab"]').click()
  await expect(page.getByText('告知事项')).toBeVisible()
  await expect(page.getByText('需要实名+驾驶证认证才可以抢单')).toBeHidden()
})

test('the hand-held ID-card photo is watermarked at its full size and goes under review', async ({ browser }) => {
  const tel = freshTel()
  await register(tel)
  const page = await signIn(browser, tel)
  await go(page, 'pages/other_pages/card')
  await expect(page.getByText('请手写以下信息附在身份证后面拍入：')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '拍摄', exact: true }).click()
  await (await chooser).setFiles(LICENCE)
  const photo = page.locator('[data-test="card-photo"] img')
  await expect(photo).toHaveAttribute('src', /^blob:/)
  // the picker frames the photo to 760 × 1260; the watermark keeps that size
  expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([760, 1260])
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(page.getByText('正在审核中')).toBeVisible()
  expect(operator('reviews')).toMatch(new RegExp(`doc \\d+\\tid-card\\t${tel}`))
})
