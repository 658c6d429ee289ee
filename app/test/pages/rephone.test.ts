/*
 * Tests changing the account's phone number: asking for a code, submitting number and code, and
 * the forced sign-out afterwards. Tests that involve the countdown swap in fake timers before
 * opening the page, so that its clock can be moved by hand. Replies for a request are queued
 * before the handler that sends it, and a flush lets them arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Rephone from '../../src/pages/other_pages/rephone'

async function openRephone(): Promise<{ t: TestApp; page: Rephone }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  const page = await t.open<Rephone>('pages/other_pages/rephone')
  return { t, page }
}

afterEach(() => {
  // Runs after every test, even a failed one, so that a fake clock does not leak into the tests
  // that use real time.
  vi.useRealTimers()
})

describe('phone number change', () => {
  it('sends the code request once and ignores taps during the countdown', async () => {
    vi.useFakeTimers()
    const { t, page } = await openRephone()
    t.api.replyOnce('POST', '/User/ReCode', envelope(1))
    // Spaces are typed on purpose: the request further down must carry the bare 11 digits.
    page.onTel('139 1234 5678')
    page.getCode()
    // This second tap comes before the first reply, when no countdown is running yet, so the
    // request in flight has to block it.
    page.getCode()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '验证码已发', icon: 'success' })
    expect(page.yanzhengma).toBe('重新获取60')
    // Only 15 of the 60 seconds have passed, so the next tap falls inside the countdown and must
    // send nothing. The total stays at one request.
    vi.advanceTimersByTime(15_000)
    page.getCode()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/ReCode')).toHaveLength(1)
    expect(t.api.last('POST', '/User/ReCode')?.data).toEqual({ tel: '13912345678' })
    expect(t.api.last('POST', '/User/ReCode')?.headers.Authorization).toBe('tk')
  })

  it('shows the server’s text when no code was sent', async () => {
    const { t, page } = await openRephone()
    // A string in place of 1 is the server's reason for not sending a code and is shown as it
    // stands.
    t.api.replyOnce('POST', '/User/ReCode', envelope('该手机号已注册其他账号'))
    page.tel = '13800000001'
    page.getCode()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '该手机号已注册其他账号', icon: 'none' })
    // No countdown may start after a refusal, or the user would have to wait before trying another
    // number.
    expect(page.second).toBe(0)
  })

  // Each row breaks one field and keeps the other valid, so the toast names the check that failed.
  it.each([
    ['a 10-digit number', '1391234567', '123456', '手机号不正确'],
    ['a 5-digit code', '13912345678', '12345', '短信验证码不正确'],
  ])('refuses %s without a request', async (_case, tel, code, text) => {
    const { t, page } = await openRephone()
    Object.assign(page, { tel, code })
    page.rephone()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(t.api.calls).toEqual([])
  })

  it.each(['confirm', 'cancel'] as const)('signs out after "换绑成功" whichever button (%s) is pressed', async (button) => {
    const { t, page } = await openRephone()
    t.api.replyOnce('POST', '/User/Rephone', envelope(1))
    // the change already ended every session: the sign-out is answered 401
    t.api.reply('POST', '/User/Tuichu', { ret: 401, data: null })
    Object.assign(page, { tel: '13912345678', code: '123456' })
    page.rephone()
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '换绑成功', content: '请用新号码登陆' })
    // The case name doubles as the method name on the dialog; cancelling must not leave the user
    // signed in with a dead session.
    t.modals.at(-1)![button]()
    await t.flush()
    expect(t.store.get('token')).toBe('')
    expect(t.platform.callsOf('device.restart')).toHaveLength(1)
  })

  it('stays on the page with the inputs when the change is refused', async () => {
    const { t, page } = await openRephone()
    t.api.replyOnce('POST', '/User/Rephone', envelope('短信验证码错误'))
    Object.assign(page, { tel: '13912345678', code: '123456' })
    page.rephone()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '短信验证码错误', icon: 'none' })
    expect({ tel: page.tel, code: page.code }).toEqual({ tel: '13912345678', code: '123456' })
    expect(t.store.get('token')).toBe('tk')
  })

  it('stops the countdown when the page closes', async () => {
    vi.useFakeTimers()
    const { t, page } = await openRephone()
    t.api.replyOnce('POST', '/User/ReCode', envelope(1))
    page.tel = '13912345678'
    page.getCode()
    await t.flush()
    // Leaves while the countdown is still running at 60; the counter must drop to 0 at once,
    // without the clock being moved.
    t.app.back()
    await t.flush()
    expect(page.second).toBe(0)
  })
})
