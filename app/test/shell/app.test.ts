/*
 * Starts the whole app on the fixture pages and checks what launch, show and incoming push
 * messages do to it. Launch sets the bar heights and the device tag and opens the entry tab; a
 * launch link is sent to the server, whose reply decides the page to open, and a push message
 * names its page directly. System values, stored data, launch arguments and replies are fixed
 * before launch, because launch already uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, failure } from '../harness'
import { fixtureRegistry } from './fixtures'
import { deviceTag } from '../../src/App'

const ME = 'pages/tabbar/i/i'

/**
 * The caller's options are spread last, so they can replace even the registry.
 */
const launched = async (options: Parameters<typeof createTestApp>[0] = {}) => {
  const t = createTestApp({ registry: fixtureRegistry(), ...options })
  await t.launch()
  return t
}

/**
 * atob yields one character per byte, so the bytes are gathered first and then read as UTF-8;
 * without that step 华为 would come out garbled.
 */
const decode = (tag: string): string => new TextDecoder().decode(Uint8Array.from(atob(tag), (c) => c.charCodeAt(0)))

describe('launch', () => {
  // CustomBar is the status bar plus a fixed height: 50 on android (24 + 50 = 74), 45 on ios (44 +
  // 45 = 89) and 45 on web (0 + 45).
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ] as const)('on %s with a %i px status bar sets CustomBar %i', async (platform, statusBarHeight, customBar) => {
    const t = await launched({ system: { platform, statusBarHeight } })
    expect(t.app.StatusBar).toBe(statusBarHeight)
    expect(t.app.CustomBar).toBe(customBar)
    expect(t.stack()).toEqual([ME])
  })

  it('builds the device tag once as base64 of the UTF-8 text', async () => {
    const t = await launched({ system: { brand: '华为', model: 'P60', system: 'Android 13', engine: 'chrome', appVersionCode: 102 } })
    expect(decode(t.store.get('ji') as string)).toBe('华为,P60,Android 13,chrome,102,102')
  })

  // A stored tag wins over a new one. It was built with version code 90, and running with 103 must
  // not rebuild it.
  it('keeps the stored tag on a later launch, even after an update', async () => {
    const old = deviceTag({ statusBarHeight: 0, platform: 'android', brand: 'a', model: 'b', system: 'c', engine: 'd', appVersion: '1.0', appVersionCode: 90, iosMajor: 0 })
    const t = await launched({ store: { ji: old }, system: { appVersionCode: 103 } })
    expect(t.store.get('ji')).toBe(old)
  })

  it('sends the stored tag and an empty token in the headers', async () => {
    const t = await launched()
    t.api.reply('GET', '/User/Info', envelope({}))
    t.app.request('get', '/User/Info')
    await t.flush()
    const headers = t.api.last('GET', '/User/Info')!.headers
    expect(headers.ji).toBe(t.store.get('ji'))
    // Without a sign-in the header is still sent, as an empty string instead of being left out.
    expect(headers.Authorization).toBe('')
  })
})

describe('launch link on show', () => {
  // None of these contains "://", not even the second with its single slash, whereas the links
  // that reach the server below do.
  it.each(['', 'movelta:/pages/x', 'plain text'])('sends nothing for %j', async (link) => {
    const t = await launched({ launchArguments: link })
    expect(t.api.calls).toHaveLength(0)
  })

  // lx 1 switches to a tab, so nothing lies beneath it. lx 2 and a missing lx both push the page
  // above the Me tab.
  it.each([
    [1, ['pages/tabbar/home/home']],
    [2, [ME, 'pages/tabbar/home/qiang']],
    [undefined, [ME, 'pages/tabbar/home/qiang']],
  ])('with lx %s opens %j', async (lx, stack) => {
    const t = createTestApp({ registry: fixtureRegistry(), launchArguments: 'movelta://open?d=1' })
    const url = lx === 1 ? '/pages/tabbar/home/home' : '/pages/tabbar/home/qiang?id=5'
    t.api.reply('POST', '/Url/Who', envelope({ url, lx }))
    await t.launch()
    expect(t.api.last('POST', '/Url/Who')?.data).toEqual({ args: 'movelta://open?d=1' })
    expect(t.platform.loading.shown).toBe(1)
    expect(t.stack()).toEqual(stack)
  })

  // The first call belongs to the show that is part of launch, the second to the return from the
  // background. The empty url in the reply opens nothing.
  it('resolves the link again on every show', async () => {
    const t = createTestApp({ registry: fixtureRegistry(), launchArguments: 'https://m.test/x' })
    t.api.reply('POST', '/Url/Who', envelope({ url: '' }))
    await t.launch()
    await t.hide()
    await t.show()
    expect(t.api.callsTo('POST', '/Url/Who')).toHaveLength(2)
    expect(t.stack()).toEqual([ME])
  })

  it.each([
    ['an error reply', failure('链接已失效')],
    ['a page outside the registry', envelope({ url: '/pages/gone/gone', lx: 0 })],
  ])('opens nothing for %s', async (_, reply) => {
    const t = createTestApp({ registry: fixtureRegistry(), launchArguments: 'https://m.test/x' })
    t.api.reply('POST', '/Url/Who', reply)
    await t.launch()
    expect(t.stack()).toEqual([ME])
  })
})

describe('push messages', () => {
  // The payload id is a full page url. It is pushed above whatever is open, and its query reaches
  // the page as { id: '42' }.
  it('push the page named by the payload id while the app is in use', async () => {
    const t = await launched()
    t.app.goUrl('/pages/other_pages/i')
    await t.flush()
    t.platform.pushMessage({ payload: { id: '/pages/tabbar/home/qiang?id=42' }, title: '新订单' })
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/i', 'pages/tabbar/home/qiang'])
    expect((t.top() as unknown as { query: Record<string, string> }).query).toEqual({ id: '42' })
  })

  // Payload missing, id missing, id empty and id unknown: each must pass without an error and
  // leave the stack as it was.
  it.each([[{}], [{ payload: {} }], [{ payload: { id: '' } }], [{ payload: { id: '/pages/none' } }]])('ignore %j', async (message) => {
    const t = await launched()
    t.platform.pushMessage(message)
    await t.flush()
    expect(t.stack()).toEqual([ME])
  })
})
