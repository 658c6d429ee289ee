/*
 * Tests the harness itself: one complete sign-in over the fake API and platform, then two calls
 * nobody prepared, which must be reported by name.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user } from './index'
import type Login from '../../src/pages/other_pages/login'

describe('test harness', () => {
  it('signs in through the login page and lands on the Me tab', async () => {
    const t = createTestApp()
    t.api.replyOnce('POST', '/User/Login', envelope('tk1'))
    t.api.reply('GET', '/User/Info', envelope(user()))
    t.api.reply('GET', '/User/Fukas', envelope([]))
    t.api.reply('GET', '/User/Qianbao', envelope({ e: 1250, ne: 0, jf: 3 }))
    t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
    t.platform.stub('push.getClientId', async () => 'cid-1')
    t.api.reply('POST', '/User/Cid', envelope(1))
    const page = await t.open<Login>('pages/other_pages/login')
    page.login.tel = '13800000002'
    page.login.password = 'secret1'
    page.denglu()
    // denglu() is not awaited; flush() waits for the replies and the navigation it sets off.
    await t.flush()
    expect(t.store.get('token')).toBe('tk1')
    expect(t.stack()).toEqual(['pages/tabbar/i/i'])
    expect(t.store.get('phone')).toBe('[]')
    expect(t.api.last('POST', '/User/Cid')?.data).toEqual({ cid: 'cid-1' })
    expect(t.loading.visible).toBe(false)
  })

  it('names an unexpected API call', async () => {
    const t = createTestApp()
    t.app.request('get', '/Nope')
    await t.flush()
    expect(t.problems).toEqual(['unexpected API call: GET /Nope'])
    // Empties the array in place, since the check at the end of the test reads this same array and
    // would fail on the expected problem.
    t.problems.length = 0
  })

  it('names an unstubbed facility', () => {
    const t = createTestApp()
    // An unstubbed facility both throws and records a problem, so catching the error is not enough
    // and the list is emptied too.
    expect(() => t.app.call('10086')).toThrow('device.dial')
    t.problems.length = 0
  })
})
