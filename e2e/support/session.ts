import { expect, type Browser, type Page } from '@playwright/test'
import { base, PASSWORD } from './api.js'

/** Fills and sends the login form that is on screen. */
export async function submitLogin(page: Page, tel: string, password: string): Promise<void> {
  await page.getByPlaceholder('输入手机号').fill(tel)
  await page.getByPlaceholder('输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs `tel` in on a page of its own browser context and waits for the Me tab. */
export async function signIn(browser: Browser, tel: string, password = PASSWORD): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(base() + '/')
  await submitLogin(page, tel, password)
  await expect(page.getByText('余额(元)')).toBeVisible()
  return page
}
