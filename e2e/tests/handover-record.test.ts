/*
 * Takes one order through pickup and delivery and checks the evidence left at each end: a
 * signature by the owner's agent at pickup and a six-digit code at delivery. The order is inserted
 * as already confirmed for the driver, so the test starts at the pickup photos. The driver works
 * in the browser, while the owner reads the code in the browser but accepts the pickup through the
 * API. The steps build on each other: the code is read after the pickup is submitted, and the
 * delivery form is used after the owner has accepted. At the end the certificate page and the
 * operator command each check the same records.
 */
import { test, expect, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshTel, md5, PASSWORD, post, register } from '../support/api.js'
import { serverDatabase } from '../support/database.js'
import { insertOrder } from '../support/orders.js'
import { signIn } from '../support/session.js'

/**
 * Two levels up from this file's directory, where `npm run operator` has to be started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The operator command on the running server's database: its exit code and output. */
function operator(...args: string[]): { code: number; out: string } {
  try {
    // The arguments after `--` go to the script and not to npm. DATA_DIR is taken from
    // E2E_DATA_DIR so that this separate process opens the data of the server under test.
    const out = execFileSync('npm', ['run', '--silent', 'operator', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, MODE: 'development', DATABASE_URL: '', SEED_DEMO: 'off', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    return { code: 0, out }
  } catch (error) {
    // execFileSync throws on a non-zero exit. The error carries the exit status and both streams,
    // so a failure becomes an ordinary result whose output the test can show.
    const failed = error as { status: number; stdout: string; stderr: string }
    return { code: failed.status, out: failed.stdout + failed.stderr }
  }
}

/** A real 2×2 JPEG; the trailing byte makes each photo's bytes its own. */
function photo(n: number): { name: string; mimeType: string; buffer: Buffer } {
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCQBUA3/9k=',
    'base64',
  )
  return { name: `car-${n}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.from([n, 0x5a])]) }
}

/** Opens the signing panel, checks the summary and lets `name` sign as `relation` with a stroke on the pad. */
async function sign(driver: Page, name: string, relation: string, summary: string[]): Promise<void> {
  const upload = driver.locator('[data-test="upload"]')
  await upload.locator('[data-test="open-signing"]').click()
  for (const line of summary) await expect(upload.locator('[data-test="sign-summary"]')).toContainText(line)
  await upload.locator('[data-test="signer-name"] input').fill(name)
  await upload.getByRole('radio', { name: relation }).click()
  const pad = upload.locator('[data-test="signature-pad"]')
  await pad.scrollIntoViewIfNeeded()
  // Mouse coordinates count from the viewport, so the box is measured after scrolling; measured
  // before, the stroke could miss the pad.
  const box = (await pad.boundingBox())!
  await driver.mouse.move(box.x + 20, box.y + 40)
  await driver.mouse.down()
  // Each segment is sent as five moves, so the four segments make a stroke of 20 points. The pad
  // has to be more than 240 wide and 110 high to contain it.
  for (const [dx, dy] of [[60, 90], [120, 30], [180, 110], [240, 50]]) await driver.mouse.move(box.x + dx, box.y + dy, { steps: 5 })
  await driver.mouse.up()
}

/** Chooses photos in the upload block and presses the bar's button; the reply of /Dan/Zheng. */
async function submitPhotos(driver: Page, button: string, photos: number[], code = ''): Promise<{ ret: number; msg: string }> {
  const upload = driver.locator('[data-test="upload"]')
  await expect(upload).toBeVisible()
  if (code) await upload.locator('[data-test="jiaocheme"] input').fill(code)
  // Photos already chosen, by the test itself or before a refused attempt, are kept. In that case
  // `photos` serves only as the expected count.
  if ((await upload.locator('[data-test="chosen"]').count()) === 0) {
    const chooser = driver.waitForEvent('filechooser')
    await upload.locator('[data-test="add-photo"]').click()
    await (await chooser).setFiles(photos.map(photo))
  }
  await expect(upload.locator('[data-test="chosen"]')).toHaveCount(photos.length)
  // Listening starts before the click so that a fast reply is not missed. A refusal is returned
  // like a success, and the caller judges `ret`.
  const recorded = driver.waitForResponse((r) => r.url().includes('/api/Dan/Zheng'))
  await driver.locator('[data-test="bar"]').getByRole('button', { name: button }).click()
  return (await (await recorded).json()) as { ret: number; msg: string }
}

test('the owner’s agent signs at pickup; the receiver’s code the owner asked for is shown to him from pickup, refused when wrong, recorded and verified when right', async ({ browser }) => {
  test.setTimeout(90_000)
  const ownerTel = freshTel()
  const driverTel = freshTel()
  await register(ownerTel)
  await register(driverTel)
  const db = serverDatabase(ownerTel)
  let uuid: string
  try {
    // `jcyq` 1 is the owner's demand for a signature or code at delivery; status 3 with a driver
    // set skips grabbing and confirming.
    uuid = insertOrder(db, { owner: ownerTel, driver: driverTel }, { ok: 3, juli: 2100, fwf: 3000, grabbed_at: new Date().toISOString(), jcyq: 1 })
  } finally {
    db.close()
  }
  const ownerToken = await post<string>('/User/Login', { tel: ownerTel, password: md5(PASSWORD) })
  const driver = await signIn(browser, driverTel)
  await driver.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/siji/my?id=${uuid}`)
  const upload = driver.locator('[data-test="upload"]')
  const chooser0 = driver.waitForEvent('filechooser')
  await upload.locator('[data-test="add-photo"]').click()
  // The photos come before the signing because the summary in the panel has to say that there are
  // 2.
  await (await chooser0).setFiles([photo(1), photo(2)])
  await sign(driver, '李四', '车主委托人', ['照片 2 张', '车损标记 0 处'])
  expect((await submitPhotos(driver, '提交提车存证', [1, 2])).ret).toBe(200)

  const owner = await signIn(browser, ownerTel)
  await owner.evaluate((hash) => (location.hash = hash), `#/pages/tabbar/chezhu/my?id=${uuid}`)
  const card = owner.locator('[data-test="jiaocheme"]')
  await expect(card).toContainText('交车码，请告知收车人')
  const code = ((await card.locator('.mine__code').textContent()) ?? '').trim()
  expect(code).toMatch(/^\d{6}$/)
  await post('/Dan/Tijiao', { uuid, ok: 1 }, ownerToken)

  await driver.reload()
  // the owner asked for it: no code, no upload
  await driver.locator('[data-test="upload"] [data-test="add-photo"]').waitFor()
  const chooser = driver.waitForEvent('filechooser')
  await driver.locator('[data-test="upload"] [data-test="add-photo"]').click()
  await (await chooser).setFiles([photo(3), photo(4)])
  // The button is pressed directly because submitPhotos waits for a reply of /Dan/Zheng, and
  // without a code no request is expected.
  await driver.locator('[data-test="bar"]').getByRole('button', { name: '提交交车存证' }).click()
  await expect(driver.locator('.van-toast--text')).toContainText('车主要求交车时收车人签字或核验交车码')

  // One more than the real code, wrapped and padded, so it is wrong yet still six digits: 004217
  // gives 004218, and 999999 gives 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  expect(await submitPhotos(driver, '提交交车存证', [3, 4], wrong)).toMatchObject({ ret: 400, msg: '交车码不正确，还可输入4次' })
  await expect(driver.locator('.van-dialog')).toContainText('交车码不正确，还可输入4次')
  // The dialog is closed first so that it does not cover the bar's button for the next attempt.
  await driver.locator('.van-dialog').getByRole('button').first().click()
  expect((await submitPhotos(driver, '提交交车存证', [3, 4], code)).ret).toBe(200)

  await owner.reload()
  await owner.locator('[data-test="zhengshu"]').click()
  await expect(owner.locator('[data-test="verdict"]')).toContainText('校验通过')
  // The delivery is looked up as record 3 and the pickup as record 1, so a change in what gets
  // recorded between the two would break these selectors.
  await expect(owner.locator('[data-test="record-3"] [data-test="receipt"]')).toHaveText(`交车码 ${code} 核验通过，收车人在场`)
  await expect(owner.locator('[data-test="record-1"] [data-test="signer"]')).toHaveText('车主委托人 李四')
  await expect(owner.getByRole('img', { name: '第 1 条记录签字' })).toBeVisible()
  const verified = operator('verify-evidence', uuid)
  // The output is passed as the message, so a failed verification shows what the command printed.
  expect(verified.code, verified.out).toBe(0)
  expect(verified.out).toContain('verified')
})
