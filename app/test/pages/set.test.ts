/*
 * Tests the settings page: the push and pop-up switches, the notification permission, account
 * deletion and signing out. Switch states live in the store as '1' or '0' and must survive a new
 * opening, while the permission is read from the platform. The helper seeds both before the page
 * opens, because the page takes its initial state from them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import SetPage, { PERMISSION_TEXT, ZHUXIAO_DONE } from '../../src/pages/other_pages/set'

async function openSet(store: Record<string, unknown> = {}, enabled = true): Promise<{ t: TestApp; page: SetPage }> {
  // The given entries are spread last, so a test can add to or replace the signed-in defaults.
  const t = createTestApp({ store: { token: 'tk', userInfo: user(), ...store } })
  t.platform.notificationsEnabled = enabled
  const page = await t.open<SetPage>('pages/other_pages/set')
  return { t, page }
}

describe('settings', () => {
  it('shows the stored switches and the system’s notification permission', async () => {
    // The string '0' must read as off; a plain truthiness test would turn it into on.
    const { page } = await openSet({ tuihome: '1', tuisongge: '0' }, false)
    expect({ tuihome: page.tuihome, tuisongge: page.tuisongge, tuisong: page.tuisong }).toEqual({ tuihome: true, tuisongge: false, tuisong: false })
  })

  it('keeps the board pop-up switch across a new opening of the page', async () => {
    const { t, page } = await openSet()
    page.onTuihome(true)
    expect(t.store.get('tuihome')).toBe('1')
    t.app.back()
    await t.flush()
    // The page is opened anew after going back, so the value has to come from the store and not
    // from the old page object.
    expect((await t.open<SetPage>('pages/other_pages/set')).tuihome).toBe(true)
  })

  it('shows nothing when notifications are switched on while permitted', async () => {
    const { t, page } = await openSet({}, true)
    page.onTuisong(true)
    await t.flush()
    expect(t.modals).toEqual([])
  })

  it('asks to open the settings when notifications are not permitted, then reads the permission again', async () => {
    const { t, page } = await openSet({}, false)
    // Plays the user granting the permission inside the system settings, before the call resolves.
    t.platform.stub('notifications.openSettings', async () => {
      t.platform.notificationsEnabled = true
    })
    page.onTuisong(true)
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '通知权限开启提醒', content: PERMISSION_TEXT, showCancel: false, confirmText: '去设置' })
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(t.platform.callsOf('notifications.openSettings')).toHaveLength(1)
    // The switch can become true here just by reading the permission again after the settings call
    // has finished.
    expect(page.tuisong).toBe(true)
  })

  it('stores the personalised push switch even when the server call fails', async () => {
    const { t, page } = await openSet()
    t.api.replyOnce('POST', '/User/Tuisongge', envelope(1))
    page.onTuisongge(true)
    await t.flush()
    expect(t.api.last('POST', '/User/Tuisongge')?.data).toEqual({ tuisongge: true })
    expect(t.toasts.at(-1)).toMatchObject({ title: '操作成功', icon: 'none' })
    // The first call succeeded, so the stored value was '1'; finding '0' afterwards shows that the
    // local write does not depend on the server's answer.
    t.api.replyOnce('POST', '/User/Tuisongge', failure('服务器繁忙'))
    page.onTuisongge(false)
    await t.flush()
    expect(t.store.get('tuisongge')).toBe('0')
    expect(t.modals.at(-1)?.title).toBe('错误信息')
  })

  // The text must match exactly: a leading space or half of the phrase is refused, with no
  // trimming.
  it.each([' 确认注销', '确认', ''])('refuses the deletion text %j without a request', async (typed) => {
    const { t, page } = await openSet()
    page.openZhuxiao()
    page.zhuxiao_input = typed
    page.zhuxiao()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '输入错误', icon: 'error' })
    expect(t.api.callsTo('POST', '/User/Zhuxiao')).toEqual([])
  })

  it('requests the deletion, empties the input, and leaves the user signed in', async () => {
    const { t, page } = await openSet()
    t.api.replyOnce('POST', '/User/Zhuxiao', envelope(1))
    page.openZhuxiao()
    page.zhuxiao_input = '确认注销'
    page.zhuxiao()
    await t.flush()
    expect(page.zhuxiao_input).toBe('')
    // Checks the type alone, leaving the value open.
    expect(typeof t.api.last('POST', '/User/Zhuxiao')?.data?.mm).toBe('number')
    expect(t.modals.at(-1)).toMatchObject({ title: '告知事项', content: ZHUXIAO_DONE, showCancel: false })
    // The input is already emptied, but the dialog stays open behind the notice until the notice
    // is confirmed.
    expect(page.modalName).toBe('zhuxiao')
    t.modals.at(-1)!.confirm()
    await t.flush()
    expect(page.modalName).toBe('')
    // Requesting the deletion is not a sign-out: the token stays and the app does not restart.
    expect(t.store.get('token')).toBe('tk')
    expect(t.platform.callsOf('device.restart')).toEqual([])
  })

  it('keeps the dialog open when the server does not accept the deletion', async () => {
    const { t, page } = await openSet()
    // The call itself succeeds and 0 is the refusal, so the page has to look at the value and not
    // merely at the absence of an error.
    t.api.replyOnce('POST', '/User/Zhuxiao', envelope(0))
    page.openZhuxiao()
    page.zhuxiao_input = '确认注销'
    page.zhuxiao()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '注销失败，请联系客服获取原因', icon: 'none' })
    expect(page.modalName).toBe('zhuxiao')
  })

  it('signs out with "切换账号"', async () => {
    const { t, page } = await openSet()
    t.api.reply('POST', '/User/Tuichu', envelope(1))
    page.logout()
    // Read without a flush: the token is cleared and the restart called at once, without waiting
    // for the server to confirm.
    expect(t.store.get('token')).toBe('')
    expect(t.platform.callsOf('device.restart')).toHaveLength(1)
  })
})
