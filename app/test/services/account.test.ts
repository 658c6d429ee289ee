/*
 * Exercises the account methods of the app object, from refreshing the user record and signing out
 * to identity checks, push ids and location consent. The tests start an app on the ME page with
 * chosen stored values, script the server and device answers, call a method and read the store,
 * the page stack, the modals or the recorded calls. Answers are scripted before the call that
 * needs them, and t.flush() lets the work started by a call settle before the checks.
 */
import { describe, expect, it } from 'vitest'
import { envelope, user } from '../harness'
import { ME, startedOnMe } from '../shell/fixtures'
import { GPS_QUESTION } from '../../src/services/account'
import type { Page } from '../../src/shell/page'


/**
 * Without an address the key is left out altogether, which is the case the shorter report further
 * down depends on.
 */
const position = (address?: boolean) => ({
  longitude: 116.4,
  latitude: 39.9,
  type: 'wgs84',
  ...(address ? { address: { province: '北京', city: '北京', district: '朝阳区' } } : {}),
})

describe('getUserinfo', () => {
  it('stores the record on the calling page and in the store, and stops its pull-down', async () => {
    const t = await startedOnMe()
    t.api.reply('GET', '/User/Info', envelope(user({ name: '王建国' })))
    const page = t.top() as Page & { userInfo?: unknown }
    // Set by hand to imitate a pull-down in progress; getUserinfo has to clear it on the page it
    // was given.
    page.refreshing = true
    t.app.getUserinfo(page)
    await t.flush()
    expect(page.userInfo).toMatchObject({ name: '王建国' })
    expect(t.store.get('userInfo')).toMatchObject({ name: '王建国' })
    expect(page.refreshing).toBe(false)
  })

  // A failed refresh must not wipe what the user already sees, and the pull-down must end here too
  // or its indicator would keep turning.
  it('keeps the cached record on a 401 and still stops the pull-down', async () => {
    const t = await startedOnMe({ userInfo: user({ name: '旧' }) })
    t.api.reply('GET', '/User/Info', { ret: 401, data: null })
    const page = t.top() as Page & { userInfo?: unknown }
    page.refreshing = true
    t.app.getUserinfo(page)
    await t.flush()
    expect(t.store.get('userInfo')).toMatchObject({ name: '旧' })
    expect(page.refreshing).toBe(false)
  })
})

describe('storedUser', () => {
  it('gives the stored record', async () => {
    const t = await startedOnMe({ userInfo: user({ name: '王建国' }) })
    expect(t.app.storedUser()).toMatchObject({ name: '王建国' })
  })

  // The {} fallback lets callers read a field without testing for null first. A stored string such
  // as 'stale' is treated like no record.
  it.each([
    ['nothing is stored', {}],
    ['the stored value is no record', { userInfo: 'stale' }],
  ])('gives {} when %s', async (_case, store) => {
    const t = await startedOnMe(store as Parameters<typeof startedOnMe>[0])
    expect(t.app.storedUser()).toEqual({})
  })
})

describe('logout', () => {
  it('removes token and userInfo, keeps every other key, then restarts', async () => {
    const t = await startedOnMe({ token: 't', userInfo: user(), ji: 'tag', phone: '[]', gpsOK: 1, tuihome: '1', tuisongge: '0' })
    t.api.reply('POST', '/User/Tuichu', envelope(1))
    // There is no flush before the checks: the keys are removed and the restart is requested
    // within the call itself, without waiting for the server.
    t.app.logout()
    expect(t.storage()).toEqual({ ji: 'tag', phone: '[]', gpsOK: 1, tuihome: '1', tuisongge: '0' })
    expect(t.platform.callsOf('device.restart')).toHaveLength(1)
  })

  // The token is gone from the store after logout, yet the request still carries it, so the
  // headers have to be built before the keys are removed.
  it('asks the server to end the session with the token it had, and restarts even without an answer', async () => {
    const t = await startedOnMe({ token: 'the-token', userInfo: user(), ji: 'tag' })
    t.api.noReply('/User/Tuichu', { method: 'POST' })
    t.app.logout()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/Tuichu').map((c) => c.headers)).toEqual([expect.objectContaining({ Authorization: 'the-token', ji: 'tag' })])
    // A removed key reads as an empty string here, not as null or undefined.
    expect(t.store.get('token')).toBe('')
    expect(t.platform.callsOf('device.restart')).toHaveLength(1)
  })

  it('sends nothing when no one is signed in', async () => {
    const t = await startedOnMe({ ji: 'tag' })
    t.app.logout()
    await t.flush()
    expect(t.api.callsTo('POST', '/User/Tuichu')).toEqual([])
    expect(t.platform.callsOf('device.restart')).toHaveLength(1)
  })
})

describe('sm', () => {
  // No token leads to the login page and shiming 0 to the shenfenzheng page. With a token but no
  // record the state is unknown, so the user is not sent anywhere.
  it.each([
    ['no token', {}, [ME, 'pages/other_pages/login']],
    ['a token and shiming 0', { token: 't', userInfo: user({ shiming: 0 }) }, [ME, 'pages/other_pages/shenfenzheng']],
    ['a token and no record', { token: 't' }, [ME]],
    ['a verified user', { token: 't', userInfo: user() }, [ME]],
  ] as const)('with %s opens %j', async (_, store, stack) => {
    const t = await startedOnMe(store)
    t.app.sm()
    await t.flush()
    expect(t.stack()).toEqual(stack)
  })
})

describe('pushcid', () => {
  it('posts a non-empty client id', async () => {
    const t = await startedOnMe()
    t.platform.stub('push.getClientId', async () => 'cid-7')
    t.api.reply('POST', '/User/Cid', envelope(1))
    t.app.pushcid()
    await t.flush()
    expect(t.api.last('POST', '/User/Cid')?.data).toEqual({ cid: 'cid-7' })
  })

  // A rejected lookup has to be swallowed by pushcid: it counts as having no id and must not
  // surface as an error.
  it.each([['an empty id', async () => ''], ['no push service', async () => Promise.reject(new Error('none'))]])('sends nothing with %s', async (_, impl) => {
    const t = await startedOnMe()
    t.platform.stub('push.getClientId', impl)
    t.app.pushcid()
    await t.flush()
    expect(t.api.calls).toHaveLength(0)
  })
})

describe('location consent', () => {
  it('asks once; 同意 stores 1 and reports the position with its address', async () => {
    const t = await startedOnMe()
    t.platform.stub('location.getPosition', async () => position(true))
    t.api.reply('POST', '/User/Where', envelope(1))
    t.app.gps()
    // The second call comes while the first question is still unanswered and must not open another
    // modal.
    t.app.gps()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0]).toMatchObject({ title: '提示', content: GPS_QUESTION, cancelText: '拒绝', confirmText: '同意' })
    t.modals[0].confirm()
    await t.flush()
    expect(t.store.get('gpsOK')).toBe(1)
    // Longitude comes first in the stored text. In the report below, province, city and district
    // are sent as sheng, shi and qu.
    expect(t.store.get('gps')).toBe('116.4,39.9')
    expect(t.api.last('POST', '/User/Where')?.data).toEqual({ longitude: 116.4, latitude: 39.9, sheng: '北京', shi: '北京', qu: '朝阳区', type: 'wgs84' })
    expect(t.platform.callsOf('location.getPosition')).toEqual([[{ geocode: true }]])
  })

  // The stored -1 is what separates a refusal from never having been asked; without it the
  // question would come back on each call.
  it('拒绝 stores -1, and later calls neither ask nor report', async () => {
    const t = await startedOnMe()
    t.app.gps()
    await t.flush()
    t.modals[0].cancel()
    await t.flush()
    expect(t.store.get('gpsOK')).toBe(-1)
    t.app.gps()
    t.app.gps()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.platform.callsOf('location.getPosition')).toHaveLength(0)
  })

  // A stored 1 skips the question. The address fields are then missing from the report instead of
  // being sent empty.
  it('reports at once when accepted before, with three fields when the position has no address', async () => {
    const t = await startedOnMe({ gpsOK: 1 })
    t.platform.stub('location.getPosition', async () => position(false))
    t.api.reply('POST', '/User/Where', envelope(1))
    t.app.gps()
    await t.flush()
    expect(t.modals).toHaveLength(0)
    expect(t.api.last('POST', '/User/Where')?.data).toEqual({ longitude: 116.4, latitude: 39.9, type: 'wgs84' })
  })

  // The last known position '1,2' must survive a failed lookup, so the store may only be written
  // after a position has arrived.
  it('changes nothing and sends nothing when the location fails', async () => {
    const t = await startedOnMe({ gpsOK: 1, gps: '1,2' })
    t.platform.stub('location.getPosition', async () => Promise.reject(new Error('denied')))
    t.app.gps_bao()
    await t.flush()
    expect(t.storage()).toMatchObject({ gpsOK: 1, gps: '1,2' })
    expect(t.api.calls).toHaveLength(0)
  })

  it('getLocation asks for GCJ-02 and never completes on failure', async () => {
    const t = await startedOnMe()
    t.platform.stub('location.getPosition', async () => Promise.reject(new Error('off')))
    let settled = false
    // Both handlers set the flag, so false means the promise neither resolved nor rejected. Code
    // placed after an await of getLocation simply does not run on failure.
    void t.app.getLocation().then(() => (settled = true), () => (settled = true))
    await t.flush()
    expect(settled).toBe(false)
    expect(t.platform.callsOf('location.getPosition')).toEqual([[{ geocode: false, type: 'gcj02' }]])
  })
})
