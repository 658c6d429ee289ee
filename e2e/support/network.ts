import type { Page } from '@playwright/test'

const FLAG = 'movelta-e2e-offline'
const patched = new WeakSet<Page>()

/**
 * The phone losing and finding its network. Playwright's emulation fails every request, but this
 * Chromium forgets the emulated `navigator.onLine` in a document loaded while offline (a reload
 * reports online with the network still cut, and then fires no `online` event when it returns).
 * So the page's indicator is kept in step here as the device keeps it: false in any document of
 * this tab while offline, and an `online` event when the network is back if the browser gives none.
 */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  if (!patched.has(page)) {
    patched.add(page)
    await page.addInitScript((flag) => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get
      if (!real) return
      Object.defineProperty(window, '__browserOnLine', { value: () => real.call(navigator) })
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          return sessionStorage.getItem(flag) === '1' ? false : (real.call(this) as boolean)
        },
      })
    }, FLAG)
  }
  if (!online) {
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), FLAG)
    await page.context().setOffline(true)
    return
  }
  // the browser itself fires `online` only in a document it still knew to be offline
  const browserThinksOnline = await page.evaluate(() => {
    const read = (window as { __browserOnLine?: () => boolean }).__browserOnLine
    return read ? read() : navigator.onLine
  })
  await page.evaluate((flag) => sessionStorage.removeItem(flag), FLAG)
  await page.context().setOffline(false)
  if (browserThinksOnline) await page.evaluate(() => window.dispatchEvent(new Event('online')))
}
