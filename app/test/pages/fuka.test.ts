/*
 * Tests the page where a user adds and removes secondary phone numbers. The list is loaded on
 * opening, shown masked and also kept in the store as JSON; a successful change is followed by a
 * fresh load, so the server's list is what ends up on screen. Adding needs a texted code whose
 * resend is blocked by a countdown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Fuka from '../../src/pages/other_pages/fuka'

const numbers = (...phones: string[]) => phones.map((phone) => ({ phone }))

async function openFuka(list: { phone: string }[] = []): Promise<{ t: TestApp; page: Fuka }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: '13800000002' }) } })
  t.api.replyOnce('GET', '/User/Fukas', envelope(list))
  const page = await t.open<Fuka>('pages/other_pages/fuka')
  return { t, page }
}

// One test switches to fake timers; restoring them here keeps it from affecting the others.
afterEach(() => {
  vi.useRealTimers()
})

describe('secondary numbers', () => {
  it('shows only the registered number when the list is empty', async () => {
    const { t, page } = await openFuka([])
    expect(page.rows).toEqual([])
    // Masking keeps the first three and last four digits.
    expect(t.app.geTel(page.userInfo.tel)).toBe('138****0002')
    // An empty list is stored as the text '[]', so a reader can still parse it.
    expect(t.store.get('phone')).toBe('[]')
  })

  it('labels the records by position and masks them', async () => {
    const { page } = await openFuka(numbers('13911110001', '13911110002', '13911110003'))
    // Labels count from 1, so index 2 is number 3. The full number stays in the row beside the
    // masked one.
    expect(page.rows[2]).toEqual({ label: '副卡号码 3', masked: '139****0003', phone: '13911110003' })
  })

  it('deletes after the confirmation and drops the number from the stored list', async () => {
    const { t, page } = await openFuka(numbers('13911110001', '13911110002'))
    // This only raises the dialog; the request waits for its confirmation.
    page.del('13911110001')
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除13911110001吗？' })
    t.api.replyOnce('POST', '/User/FukaDel', envelope(1))
    // The list is asked for again after the deletion, and this reply is what lands in the store.
    t.api.replyOnce('GET', '/User/Fukas', envelope(numbers('13911110002')))
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(t.api.last('POST', '/User/FukaDel')?.data).toEqual({ phone: '13911110001' })
    expect(JSON.parse(t.store.get('phone') as string)).toEqual(numbers('13911110002'))
  })

  it('sends nothing when the deletion is cancelled', async () => {
    const { t, page } = await openFuka(numbers('13911110001'))
    page.del('13911110001')
    await t.flush()
    t.modals.at(-1)!.cancel()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/FukaDel')).toEqual([])
  })

  it('starts the countdown without a toast once the code is sent, and sends nothing while it runs', async () => {
    // Set before the code is requested, so that the countdown runs on the fake clock.
    vi.useFakeTimers()
    const { t, page } = await openFuka()
    t.api.replyOnce('POST', '/User/Recode', envelope(1))
    page.openAdd()
    page.onPhone('13911112222')
    page.getCode()
    await t.flush()
    expect(page.second).toBe(60)
    expect(t.toasts).toEqual([])
    vi.advanceTimersByTime(3000)
    // At this point 57 seconds are left, so the call must do nothing; the log below holds a single
    // request.
    page.getCode()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/Recode').map((c) => c.data)).toEqual([{ tel: '13911112222' }])
  })

  // The first number has 10 digits and fails before the code matters. The second row uses a valid
  // number so that the three-digit code is what gets refused.
  it.each([
    ['1391111222', '1234', '手机号不正确'],
    ['13911112222', '123', '验证码不正确'],
  ])('refuses %s with code %s before any request', async (phone, code, text) => {
    const { t, page } = await openFuka()
    Object.assign(page, { phone, code })
    page.add()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(t.api.callsTo('POST', '/User/Fuka')).toEqual([])
  })

  it('adds with a 4-digit code, closes the dialog and reloads the list', async () => {
    const { t, page } = await openFuka()
    page.openAdd()
    // Four digits are enough for the code; the six-digit one in the next test passes the local
    // check too.
    Object.assign(page, { phone: '13911112222', code: '1234' })
    t.api.replyOnce('POST', '/User/Fuka', envelope(1))
    t.api.replyOnce('GET', '/User/Fukas', envelope(numbers('13911112222')))
    page.add()
    await t.flush()
    expect(t.api.last('POST', '/User/Fuka')?.data).toEqual({ phone: '13911112222', code: '1234' })
    expect(page.modalName).toBe('')
    expect(page.rows.map((r) => r.masked)).toEqual(['139****2222'])
    // Closing the dialog does not clear the typed number.
    expect(page.phone).toBe('13911112222')
  })

  it('keeps the dialog and the list when the server refuses the number', async () => {
    const { t, page } = await openFuka()
    page.openAdd()
    Object.assign(page, { phone: '13800000001', code: '123456' })
    // A text instead of 1 means refusal: the dialog stays open for a correction and no new list is
    // loaded.
    t.api.replyOnce('POST', '/User/Fuka', envelope('该号码已注册为其他账号，不能添加'))
    page.add()
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe('该号码已注册为其他账号，不能添加')
    expect(page.modalName).toBe('DialogModal1')
    expect(page.rows).toEqual([])
  })
})
