/*
 * Runs the registration and password reset pages through one shared set of tests for picture
 * codes, SMS codes and form refusals, then checks separately what differs between them. openForm
 * builds a fresh app with numbered pictures and puts the page over login, fill sets valid inputs
 * with overrides, and submit picks the page's own send method. POST replies are registered before
 * the page method that needs them. Fake timers run in every test here, so the countdown and the
 * delayed return move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, failure, type TestApp } from '../harness'
import type Reg from '../../src/pages/other_pages/reg'
import type Fmm from '../../src/pages/other_pages/fmm'
import type { Query } from '../../src/shell/page'

/**
 * Digest of the default password in fill, so the two must change together.
 */
const MD5_ABC123 = 'e99a18c428cb38d5f260853678922e03'
/**
 * The number goes into both the image and the key, so a test can tell which load a page holds: the
 * second load gives P2 and uuid-2.
 */
const picture = (n: number) => envelope({ base64: `data:image/svg+xml;base64,P${n}`, uuid: `uuid-${n}` })

type FormPage = Reg | Fmm
/**
 * The first entry of each pair fills the %s in the suite titles, the second is the path to open.
 */
const pages = [
  ['registration', 'pages/other_pages/reg'],
  ['password reset', 'pages/other_pages/fmm'],
] as const

/** The login page with registration or reset pushed on top; pictures answer uuid-1, uuid-2 … */
async function openForm<T extends FormPage>(path: string, query?: Query): Promise<{ t: TestApp; page: T }> {
  const t = createTestApp()
  // Counts within one app, so numbering restarts for every test. Opening login takes no picture:
  // the form page still gets the first one.
  let n = 0
  t.api.reply('GET', '/User/Imgcode', () => picture(++n))
  await t.open('pages/other_pages/login')
  const page = await t.open<T>(path, query)
  return { t, page }
}

/**
 * Overrides are spread last and win over the valid defaults. The fields are written directly, not
 * through onTel, which is how a 12-digit number can reach the submit check.
 */
function fill(page: FormPage, fields: Partial<Record<'tel' | 'password' | 'code' | 'imgcode', string>> = {}): void {
  Object.assign(page, { tel: '13800000002', password: 'abc123', code: '123456', imgcode: '1234', ...fields })
  // The check narrows the union and leaves a page without this field untouched instead of adding
  // one to it.
  if ('agreement' in page) page.agreement = true
}

/**
 * Tells the pages apart by the method they carry, so the shared tests need no flag for the page
 * kind.
 */
const submit = (page: FormPage): Promise<void> => ('repw' in page ? page.repw() : page.reg())

// Installed before openForm runs, so timers that a page starts are already under the test's
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(pages)('%s picture and SMS codes', (_name, path) => {
  it('shows the picture code loaded with the page', async () => {
    const { page } = await openForm(path)
    expect(page.imgyzm).toBe('data:image/svg+xml;base64,P1')
    expect(page.uuid).toBe('uuid-1')
    expect(page.yanzhengma).toBe('获取验证码')
  })

  // The first row has both fields wrong, 10 digits and 3 digits, and expects the phone message.
  // That fixes the order of the checks: phone before picture code.
  it.each([
    ['a 10-digit number', { tel: '1380000000', imgcode: '123' }, '手机号不正确'],
    ['a 3-digit picture code', { imgcode: '123' }, '图片验证码错误'],
  ])('refuses %s before any request', async (_case, fields, text) => {
    const { t, page } = await openForm(path)
    fill(page, fields)
    await page.getCode()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(t.api.callsTo('POST', '/User/Code')).toHaveLength(0)
  })

  it('keeps only the digits of a pasted number, at most 11', async () => {
    const { page } = await openForm(path)
    // The text holds 12 digits. Without the spaces it is 138000000029, and the cut after 11 drops
    // the final 9.
    page.onTel('138 0000 0002 9')
    expect(page.tel).toBe('13800000002')
  })

  it('sends the code with the picture key, then counts down and ignores taps meanwhile', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    // A data of 1 counts as sent and starts the countdown; a text in the same place does not.
    t.api.reply('POST', '/User/Code', envelope(1))
    await page.getCode()
    const call = t.api.last('POST', '/User/Code')
    expect(call?.data).toEqual({ tel: '13800000002', imgcode: '1234', uuid: 'uuid-1' })
    expect(call?.headers).not.toHaveProperty('Authorization')
    expect(call?.headers).not.toHaveProperty('ji')
    expect(t.toasts.at(-1)).toMatchObject({ title: '验证码已发', icon: 'success' })
    expect(page.yanzhengma).toBe('重新获取60')
    // The steps add up to 60 seconds: 60 - 15 = 45, 45 - 35 = 10, one more gives 9, shown as 09 so
    // the label keeps its width, and the last 9 bring the first label back.
    vi.advanceTimersByTime(15_000)
    expect(page.second).toBe(45)
    await page.getCode()
    // Still one call, so the tap at 45 seconds was dropped before any request.
    expect(t.api.callsTo('POST', '/User/Code')).toHaveLength(1)
    vi.advanceTimersByTime(35_000)
    expect(page.yanzhengma).toBe('重新获取10')
    vi.advanceTimersByTime(1000)
    expect(page.yanzhengma).toBe('重新获取09')
    vi.advanceTimersByTime(9000)
    expect(page.yanzhengma).toBe('获取验证码')
  })

  it('shows a refusal in "提示信息" and loads a new picture, without countdown', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    t.api.replyOnce('POST', '/User/Code', failure('图片验证码错误或已过期'))
    await page.getCode()
    // The new picture is requested after the refusal and may still be pending when getCode
    // returns, so it is settled before the key is read.
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '提示信息', content: '图片验证码错误或已过期', showCancel: false })
    expect(page.uuid).toBe('uuid-2')
    expect(page.second).toBe(0)
  })

  // Both replies are successful envelopes, not failures, so the page has to look at data itself to
  // see that no code was sent.
  it.each([
    ['a text', envelope('请勿频繁获取'), '请勿频繁获取'],
    ['an empty data', envelope(''), '网络错误，请稍后重试'],
  ])('shows %s in data as a toast without countdown', async (_case, reply, text) => {
    const { t, page } = await openForm(path)
    fill(page)
    t.api.replyOnce('POST', '/User/Code', reply)
    await page.getCode()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(page.second).toBe(0)
  })

  it('shows nothing and starts no countdown when no reply arrives', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    t.api.noReply('/User/Code')
    // Compared as a count, so toasts shown earlier would not disturb the result.
    const toasts = t.toasts.length
    await page.getCode()
    expect(t.toasts.length).toBe(toasts)
    expect(page.second).toBe(0)
    // The overlay must close on this path too, or it would keep covering the page.
    expect(t.loading.visible).toBe(false)
  })

  it('starts afresh after leaving during a countdown', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    t.api.reply('POST', '/User/Code', envelope(1))
    await page.getCode()
    t.app.back()
    await t.flush()
    expect(page.second).toBe(0)
    // A countdown that outlived its page would move second away from 0 within these three seconds.
    vi.advanceTimersByTime(3000)
    expect(page.second).toBe(0)
    const again = await t.open<FormPage>(path)
    expect(again.yanzhengma).toBe('获取验证码')
    // The reopened page loads a picture of its own, the second in this app, and does not reuse the
    // first key.
    expect(again.uuid).toBe('uuid-2')
  })
})

describe.each(pages)('%s submit', (_name, path) => {
  // The first three rows spoil one field of a valid form. The last clears three at once, and the
  // phone message shows which check comes first.
  it.each([
    ['a 12-digit number', { tel: '138000000021' }, '手机号不正确'],
    ['a 5-character password', { password: '12345' }, '密码强度太低'],
    ['a 5-digit SMS code', { code: '12345' }, '短信验证码不正确'],
    ['an empty form, phone first', { tel: '', password: '', code: '' }, '手机号不正确'],
  ])('refuses %s', async (_case, fields, text) => {
    const { t, page } = await openForm(path)
    fill(page, fields)
    await submit(page)
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    // Counts POST calls to any address, so the same line covers both submit routes.
    expect(t.api.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('shows the server’s refusal as a toast and keeps the inputs', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    // The test runs for both pages, so both routes get an answer although each page calls just one
    // of them.
    t.api.reply('POST', '/User/Reg', failure('验证码错误'))
    t.api.reply('POST', '/User/Repw', failure('验证码错误'))
    await submit(page)
    expect(t.toasts.at(-1)).toMatchObject({ title: '验证码错误', icon: 'none' })
    expect(page.code).toBe('123456')
    expect(t.stack().at(-1)).toBe(path)
  })

  it('does not go back when the page is closed before the success toast ends', async () => {
    const { t, page } = await openForm(path)
    fill(page)
    t.api.reply('POST', '/User/Reg', envelope(1))
    t.api.reply('POST', '/User/Repw', envelope(1))
    await submit(page)
    t.app.back()
    await t.flush()
    // The return is due 1500 ms after success. If it still ran once the page was left, it would
    // act on login, which is now on top.
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.stack()).toEqual(['pages/other_pages/login'])
  })
})

describe('registration', () => {
  it('shows the picture with the loading overlay', async () => {
    const { t } = await openForm<Reg>('pages/other_pages/reg')
    expect(t.loading.shown).toBe(1)
  })

  it('asks for the agreement first, even with every field empty', async () => {
    const { t, page } = await openForm<Reg>('pages/other_pages/reg')
    // fill is not called, so the agreement is still unset. Its message wins over the phone message
    // that an empty form would otherwise give.
    await page.reg()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请先阅读并同意协议和政策', icon: 'none' })
  })

  it('registers with the MD5 password and no picture code, then goes back to login after 1500 ms', async () => {
    const { t, page } = await openForm<Reg>('pages/other_pages/reg')
    fill(page)
    t.api.reply('POST', '/User/Reg', envelope(1))
    await page.reg()
    // The comparison is exact, so the picture code that fill entered would fail the test if it
    // were sent along.
    expect(t.api.last('POST', '/User/Reg')?.data).toEqual({ tel: '13800000002', password: MD5_ABC123, code: '123456' })
    expect(t.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' })
    // 1499 ms and then 1 ms pin the delay to exactly 1500: the page is still there before the last
    // step and gone after it.
    vi.advanceTimersByTime(1499)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/other_pages/reg')
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/other_pages/login'])
  })

  // The mixed value is dropped whole, not cut down to its leading digits, and the registration
  // still goes out without an inviter.
  it.each([
    ['digits', '10000007', { inviter: '10000007' }],
    ['other text', '10000007&x=1', {}],
  ])('passes an inviter of %s on only when it is digits', async (_case, inviter, extra) => {
    const { t, page } = await openForm<Reg>('pages/other_pages/reg', { inviter })
    fill(page)
    t.api.reply('POST', '/User/Reg', envelope(1))
    await page.reg()
    expect(t.api.last('POST', '/User/Reg')?.data).toEqual({ tel: '13800000002', password: MD5_ABC123, code: '123456', ...extra })
  })

  it('shows a text in data as a toast and stays', async () => {
    const { t, page } = await openForm<Reg>('pages/other_pages/reg')
    fill(page)
    t.api.reply('POST', '/User/Reg', envelope('该手机号已注册，请直接登录'))
    await page.reg()
    // Longer than the 1500 ms return delay, so a return started by mistake would show in the
    // stack.
    vi.advanceTimersByTime(2000)
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '该手机号已注册，请直接登录', icon: 'none' })
    expect(t.stack().at(-1)).toBe('pages/other_pages/reg')
  })
})

describe('password reset', () => {
  it('loads the picture without the loading overlay', async () => {
    const { t } = await openForm<Fmm>('pages/other_pages/fmm')
    expect(t.loading.shown).toBe(0)
  })

  it('resets at once without an agreement and goes back to login', async () => {
    const { t, page } = await openForm<Fmm>('pages/other_pages/fmm')
    fill(page)
    t.api.reply('POST', '/User/Repw', envelope(1))
    await page.repw()
    expect(t.api.last('POST', '/User/Repw')?.data).toEqual({ tel: '13800000002', password: MD5_ABC123, code: '123456' })
    expect(t.toasts.at(-1)).toMatchObject({ title: '重设成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.stack()).toEqual(['pages/other_pages/login'])
  })
})
