/*
 * Drives the login page from typed input to a stored session. Bad input is refused locally; valid
 * input sends a digest in place of the password, stores the token and secondary numbers, registers
 * the push id and returns to the Me tab. The page is opened above that tab, so the stack shows
 * whether login closed, stayed or opened another page. Sign-in replies must be queued before
 * denglu(), since the follow-up requests leave without further input.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import type Login from '../../src/pages/other_pages/login'

const MD5_SECRET1 = 'e52d98c459819a11775936d8dfbb7929'

/** The Me tab under the login page, as after a 401 at start-up. */
async function atLogin(store: Parameters<typeof createTestApp>[0] = {}): Promise<{ t: TestApp; page: Login }> {
  const t = createTestApp(store)
  t.api.reply('GET', '/User/Info', envelope(user()))
  t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
  t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
  // The tab loads at once, and again after a sign-in, which is why its three replies are standing
  // ones.
  await t.open('pages/tabbar/i/i')
  const page = await t.open<Login>('pages/other_pages/login')
  return { t, page }
}

function signInReplies(t: TestApp, token = 'tk1'): void {
  // The login answer is consumed once, while the requests that follow it have standing replies.
  // The envelope's data is the token itself, not an object holding it.
  t.api.replyOnce('POST', '/User/Login', envelope(token))
  t.api.reply('GET', '/User/Fukas', envelope([{ phone: '13900000009' }]))
  t.api.reply('POST', '/User/Cid', envelope(1))
  t.platform.stub('push.getClientId', async () => 'cid-1')
}

describe('login page', () => {
  // The number is checked before the password: ten digits with an empty password yield the phone
  // message. Numbers must have exactly 11 digits in these cases, as both 10 and 12 are refused.
  it.each([
    ['a 10-digit number, even with an empty password', '1380000000', '', '手机号不正确'],
    ['a 12-digit number', '138000000021', 'secret1', '手机号不正确'],
    ['a 5-character password', '13800000002', '12345', '密码不正确'],
  ])('refuses %s before asking the server', async (_case, tel, password, text) => {
    const { t, page } = await atLogin()
    // The Me tab has already made requests, so the count is compared with this starting value and
    // not with zero.
    const before = t.api.calls.length
    page.login.tel = tel
    page.login.password = password
    page.denglu()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(t.api.calls.length).toBe(before)
  })

  it('signs in with the MD5 of a 6-character password and lands on the Me tab', async () => {
    const { t, page } = await atLogin()
    signInReplies(t)
    // onTel receives the number as typed, with spaces; the request below must carry the bare 11
    // digits.
    page.onTel('138 0000 0002')
    page.login.password = 'secret1'
    page.denglu()
    await t.flush()
    const call = t.api.last('POST', '/User/Login')
    expect(call?.data).toEqual({ tel: '13800000002', password: MD5_SECRET1 })
    expect(t.loading.shown).toBeGreaterThan(0)
    expect(t.store.get('token')).toBe('tk1')
    // The numbers are stored as JSON text, the same form in which the call-back log reads them.
    expect(JSON.parse(t.store.get('phone') as string)).toEqual([{ phone: '13900000009' }])
    expect(t.api.last('POST', '/User/Cid')?.data).toEqual({ cid: 'cid-1' })
    expect(t.stack()).toEqual(['pages/tabbar/i/i'])
    expect(t.loading.visible).toBe(false)
  })

  it('opens the login page again on a later 401 after a sign-in', async () => {
    const { t, page } = await atLogin()
    // Puts the app in the state where a login page counts as already open. Signing in must reset
    // the flag, so that the 401 provoked below leads to the login page again.
    t.app.loginPage = true
    signInReplies(t)
    page.login = { tel: '13800000002', password: 'secret1' }
    page.denglu()
    await t.flush()
    expect(t.app.loginPage).toBe(false)
    // A one-time answer placed before the tab's standing wallet reply, so that just this request
    // is refused.
    t.api.replyOnce('GET', '/User/Qianbao', envelope(null, 401))
    t.app.request('get', '/User/Qianbao')
    await t.flush()
    expect(t.stack()).toEqual(['pages/tabbar/i/i', 'pages/other_pages/login'])
  })

  it('stays put with the server’s message when the password is wrong', async () => {
    const { t, page } = await atLogin()
    t.api.replyOnce('POST', '/User/Login', failure('错误：密码错误'))
    page.login = { tel: '13800000002', password: 'wrong12' }
    page.denglu()
    await t.flush()
    // The server's text starts with 错误：, which is dropped because the dialog title already says it
    // is an error.
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '密码错误' })
    expect(t.store.get('token')).toBe('')
    expect(t.stack().at(-1)).toBe('pages/other_pages/login')
  })

  it('keeps the user on the page when the back key is pressed', async () => {
    const { t } = await atLogin()
    // A result of true means the page handled the key itself, so the platform does not go back.
    expect(await t.backKey()).toBe(true)
    expect(t.stack()).toEqual(['pages/tabbar/i/i', 'pages/other_pages/login'])
  })

  it.each([
    ['fmm', 'pages/other_pages/fmm'],
    ['reg', 'pages/other_pages/reg'],
    ['kefu', 'pages/other_pages/kf'],
  ] as const)('link %s opens %s', async (action, path) => {
    const { t, page } = await atLogin()
    t.api.reply('GET', '/User/Imgcode', envelope({ base64: 'data:image/svg+xml;base64,AA', uuid: 'u1' }))
    page[action]()
    await t.flush()
    expect(t.stack().at(-1)).toBe(path)
  })

  it('sends "登陆" as where the customer-service chat was opened from', async () => {
    const { t, page } = await atLogin()
    page.kefu()
    await t.flush()
    // The chat address travels as an encoded query value. It has to be decoded before it can be
    // parsed as a URL and its own `c3` parameter read.
    const url = decodeURIComponent(t.topEntry()?.query.url ?? '')
    expect(new URL(url).searchParams.get('c3')).toBe('登陆')
  })
})
