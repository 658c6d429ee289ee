/*
 * Checks the app's shortcuts: chat and complaint links, pushes of web and user pages, the WeChat
 * service, route planning and calls. started launches an app on the fixture registry, and kf reads
 * back the link that a shortcut handed to its page. Shortcuts that open pages or ask for providers
 * are not awaited, so a flush comes before their results are read. Route planning and calls act at
 * once and need none.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, TEST_SETTINGS, type TestAppOptions } from '../harness'
import { fixtureRegistry } from '../shell/fixtures'

const ME = 'pages/tabbar/i/i'

async function started(options: TestAppOptions = {}) {
  // Options come after the registry, so a test could replace it as well as add a store or system.
  const t = createTestApp({ registry: fixtureRegistry(), ...options })
  await t.launch()
  return t
}

/** The kf page's decoded query, and the chat link's own query. */
function kf(t: Awaited<ReturnType<typeof started>>) {
  // The fixture page exposes its query, which the general page type does not declare, hence the
  // cast.
  const query = (t.top() as unknown as { query: Record<string, string> }).query
  // Parsing decodes the parameters. raw keeps the text as sent, for checks on what parsing hides.
  const link = new URL(query.url)
  return { title: query.title, base: link.origin + link.pathname, raw: query.url, params: Object.fromEntries(link.searchParams) }
}

describe('customer-service links', () => {
  it('kefu without arguments sends c3, c4 and c5 as 0 with the consultation sign', async () => {
    const t = await started({ store: { userInfo: user({ tel: '13800000002', name: '李师傅' }) } })
    t.app.kefu()
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/kf'])
    const { title, base, params, raw } = kf(t)
    expect(title).toBe('在线客服')
    expect(base).toBe(TEST_SETTINGS.chatUrl)
    expect(params).toEqual({ sign: TEST_SETTINGS.chatSignKefu, c1: '13800000002', c2: '李师傅', c3: '0', c4: '0', c5: '0' })
    // Comparing objects ignores key order, so the order is read from the raw link.
    expect(raw.split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['sign', 'c1', 'c2', 'c3', 'c4', 'c5'])
  })

  it('tousu carries its own sign, the title 投诉, encoded arguments and the ticket the token bought', async () => {
    const t = await started({ store: { userInfo: user() } })
    // Must be in place before tousu runs, since the ticket is bought first and goes into the link
    // as t.
    t.api.reply('POST', '/User/TousuTicket', envelope('7.1999999999.abc_DEF-123'))
    t.app.tousu('抢单', 'A&B=1', 77)
    await t.flush()
    const { title, params } = kf(t)
    expect(title).toBe('投诉')
    // Unencoded, A&B=1 would split into c4=A and a separate parameter B. The number 77 arrives as
    // text.
    expect(params).toMatchObject({ sign: TEST_SETTINGS.chatSignTousu, c3: '抢单', c4: 'A&B=1', c5: '77', t: '7.1999999999.abc_DEF-123' })
  })

  it('opens no complaint frame when no ticket is sold', async () => {
    const t = await started({ store: { userInfo: user() } })
    // This reply carries no ticket, so tousu must stop before it pushes the page.
    t.api.reply('POST', '/User/TousuTicket', { ret: 401, msg: '请先登录', data: null })
    t.app.tousu('抢单')
    await t.flush()
    expect(t.stack()).not.toContain('pages/other_pages/kf')
  })

  it('encodes tel and name so that a name with "&" or "#" cannot break the link', async () => {
    // An unencoded # would begin the fragment and cut off the rest of the name together with c3,
    // c4 and c5.
    const t = await started({ store: { userInfo: user({ name: '张&三#1 ?' }) } })
    t.app.kefu('我的')
    await t.flush()
    expect(kf(t).params).toMatchObject({ c2: '张&三#1 ?', c3: '我的', c4: '0' })
  })

  it('sends an empty c2 for a record without name, and empty c1/c2 with no record', async () => {
    // The record has no name at all, and the link must not carry the word undefined in its place.
    const t = await started({ store: { userInfo: { id: 1, tel: '13800000001' } } })
    t.app.kefu('登陆')
    await t.flush()
    expect(kf(t).params).toMatchObject({ c1: '13800000001', c2: '' })
    // The second call sees the change, so the user record is read at each call and not kept from
    // launch.
    t.store.remove('userInfo')
    t.app.kefu()
    await t.flush()
    expect(kf(t).params).toMatchObject({ c1: '', c2: '' })
  })

  it('winUrl and go_user push their pages with encoded values', async () => {
    const t = await started()
    t.app.winUrl('https://x.test/a?b=1&c=2', '活动 规则')
    t.app.go_user('U 1')
    await t.flush()
    const entries = t.shell.entries()
    // The address has its own & and the title a space. Both come back unchanged, so neither was
    // split or cut on the way through the page query.
    expect(entries[1].query).toEqual({ url: 'https://x.test/a?b=1&c=2', title: '活动 规则' })
    expect(entries[2]).toMatchObject({ path: 'pages/tabbar/home/user', query: { uuid: 'U 1' } })
  })
})

describe('wxkefu', () => {
  it('opens the WeChat chat with the corp id when WeChat is present', async () => {
    const t = await started()
    t.platform.stub('share.getProviders', async () => ['weixin', 'qq'])
    t.platform.stub('share.openCustomerService', async () => undefined)
    t.app.wxkefu()
    await t.flush()
    // callsOf holds one argument list per call, so this stands for exactly one call with a single
    // object.
    expect(t.platform.callsOf('share.openCustomerService')).toEqual([[{ corpId: TEST_SETTINGS.wxCorpId, url: TEST_SETTINGS.wxKefuUrl }]])
  })

  it('alerts when WeChat is missing', async () => {
    const t = await started()
    t.platform.stub('share.getProviders', async () => [])
    t.app.wxkefu()
    await t.flush()
    expect(t.alerts.map((a) => a.content)).toEqual(['当前环境不支持微信操作!'])
  })

  it('toasts the failure when the services cannot be read', async () => {
    const t = await started()
    // Rejects with a plain object, not an Error. The toast shows it as JSON, which keeps the code
    // readable.
    t.platform.stub('share.getProviders', async () => Promise.reject({ code: -1 }))
    t.app.wxkefu()
    await t.flush()
    expect(t.toasts).toEqual([{ title: '获取服务失败，不支持该操作。{"code":-1}', icon: 'error' }])
  })
})

describe('route planning', () => {
  it('opens the Android route URI with the points in order', async () => {
    const t = await started()
    t.platform.stub('device.openUrl', () => undefined)
    // Each point is given as longitude, latitude, name, while the link puts latitude first: 116.1
    // ends up in slon and 39.1 in slat.
    t.app.navigaToAmap('116.1', '39.1', '提车点', '121.5', '31.2', '交车点')
    const [[url]] = t.platform.callsOf('device.openUrl') as [[string]]
    expect(url.startsWith('amapuri://route/plan?')).toBe(true)
    const q = new URLSearchParams(url.split('?')[1])
    // Unlike the value check below, this one also fixes the order of the parameters.
    expect([...q.keys()]).toEqual(['sourceApplication', 'sid', 'slat', 'slon', 'sname', 'did', 'dlat', 'dlon', 'dname', 'dev', 't'])
    expect(Object.fromEntries(q)).toMatchObject({ sid: 'A', did: 'B', slat: '39.1', slon: '116.1', sname: '提车点', dname: '交车点', dev: '0', t: '0' })
  })

  it('opens the iOS URI with empty sid and did', async () => {
    const t = await started({ system: { platform: 'ios' } })
    t.platform.stub('device.openUrl', () => undefined)
    // Takes each point as one text, split at the commas into longitude, latitude and name, so
    // 121.5 becomes dlon.
    t.app.daohang('116.1,39.1,提车点', '121.5,31.2,交车点')
    const [[url]] = t.platform.callsOf('device.openUrl') as [[string]]
    expect(url.startsWith('iosamap://path?')).toBe(true)
    expect(Object.fromEntries(new URLSearchParams(url.split('?')[1]))).toMatchObject({ sid: '', did: '', dlon: '121.5', sname: '提车点' })
  })

  it('shows 不支持您的操作系统 elsewhere and opens nothing', async () => {
    const t = await started({ system: { platform: 'web' } })
    t.app.navigaToAmap('1', '2', 'a', '3', '4', 'b')
    // Compares the whole list, so exactly one toast may appear.
    expect(t.toasts).toEqual([{ title: '不支持您的操作系统', icon: 'none', duration: 2000 }])
  })
})

describe('call', () => {
  it('dials the number and ignores an empty one', async () => {
    const t = await started()
    t.platform.stub('device.dial', () => undefined)
    t.app.call('13800000001')
    t.app.call('')
    // One recorded call from two attempts: the empty number was dropped before it reached the
    // platform.
    expect(t.platform.callsOf('device.dial')).toEqual([['13800000001']])
  })
})
