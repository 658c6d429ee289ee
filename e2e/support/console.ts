import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { expect, type Browser, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { base } from './api.js'
import { root } from './server.js'

export const OPERATOR_PASSWORD = 'console-journey-1'

/** A console operator made by the operator command on the running server's database; its TOTP secret. */
export function addOperator(role: string): { name: string; secret: string } {
  // Four random bytes add eight hex digits, so repeated calls for one role get different names in
  // the shared database.
  const name = `${role}-${randomBytes(4).toString('hex')}`
  const out = execFileSync('npm', ['run', '--silent', 'operator', '--', 'add-operator', name, role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, MODE: 'development', DATABASE_URL: '', SEED_DEMO: 'off', LOG_LEVEL: 'silent' },
    input: OPERATOR_PASSWORD + '\n',
    stdio: ['pipe', 'pipe', 'pipe'],
    encoding: 'utf8',
  })
  // The m flag finds the secret on a line of its own anywhere in the output.
  const secret = /^secret (\S+)$/m.exec(out)?.[1]
  if (!secret) throw new Error(`add-operator printed no secret:\n${out}`)
  return { name, secret }
}

/** The desktop windows operations people work in. */
export const DESKTOPS = [
  { width: 1440, height: 900 },
  { width: 1366, height: 768 },
] as const

/** A new operator of `role` signed in to the console in a desktop-sized window of its own. */
export async function consoleAs(browser: Browser, role: string, viewport: { width: number; height: number } = { width: 1366, height: 900 }): Promise<{ page: Page; name: string }> {
  const { name, secret } = addOperator(role)
  const context = await browser.newContext({ viewport, isMobile: false, hasTouch: false, acceptDownloads: true })
  const page = await context.newPage()
  await page.goto(base() + '/admin/')
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(OPERATOR_PASSWORD)
  await page.getByLabel('动态验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`${name}（`)).toBeVisible()
  return { page, name }
}
