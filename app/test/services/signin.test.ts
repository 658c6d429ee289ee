/*
 * Runs sign-in and account binding through WeChat and Apple against stubbed authorizations, and
 * checks one MD5 digest. A test opens a page above the Me tab, prepares the platform and API
 * answers, starts the flow and flushes, then looks at what was sent, stored and shown. The
 * provider's result goes to the server with `login`, 0 to bind and 1 to sign in; the answer is
 * then read as a success mark, a token, or -1 for no bound account.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user } from '../harness'
import { fixtureRegistry } from '../shell/fixtures'

const ME = 'pages/tabbar/i/i'

async function onPage() {
  const t = createTestApp({ registry: fixtureRegistry() })
  t.shell.switchTab(`/${ME}`)
  t.shell.push('/pages/other_pages/i')
  await t.flush()
  const page = t.top()
  // Turned on beforehand, so that finding it false later proves the flow itself stopped the
  // refresh.
  page.refreshing = true
  return { t, page }
}

/**
 * Covers what follows a successful login. The login reply itself is left to the test, because its
 * value decides which branch runs.
 */
function signInReplies(t: ReturnType<typeof createTestApp>) {
  t.api.reply('GET', '/User/Info', envelope(user()))
  t.api.reply('GET', '/User/Fukas', envelope([{ phone: '13900000000' }]))
  t.platform.stub('push.getClientId', async () => '')
}

describe('wx', () => {
  it('binds: posts the code with login 0, broadcasts update and toasts', async () => {
    const { t, page } = await onPage()
    t.platform.stub('wechat.authorize', async () => ({ code: 'wx-c' }))
    t.api.reply('POST', '/Login/Wx', envelope(1))
    // Without a second argument the call binds, which is why `login` is 0 in the posted data.
    t.app.wx(page)
    await t.flush()
    expect(t.api.last('POST', '/Login/Wx')?.data).toEqual({ code: 'wx-c', login: 0 })
    expect(t.platform.emitted).toEqual([{ name: 'update', payload: { msg: '页面更新' } }])
    expect(t.toasts.map((x) => x.title)).toEqual(['绑定成功，请继续操作'])
    expect(t.loading.shown).toBe(1)
    expect(page.refreshing).toBe(false)
  })

  it('signs in with login 1: stores the token and secondary numbers and lands on the Me tab', async () => {
    const { t, page } = await onPage()
    t.platform.stub('wechat.authorize', async () => ({ code: 'wx-c' }))
    t.api.reply('POST', '/Login/Wx', envelope('tok'))
    signInReplies(t)
    t.app.loginPage = true
    t.app.wx(page, 1)
    await t.flush()
    expect(t.store.get('token')).toBe('tok')
    // The list is stored as JSON text, so a reader has to parse it.
    expect(t.store.get('phone')).toBe('[{"phone":"13900000000"}]')
    // The page that started the sign-in is closed as well; the tab alone remains.
    expect(t.stack()).toEqual([ME])
    // Signing in leaves this flag as the test set it.
    expect(t.app.loginPage).toBe(true)
  })

  it('shows 未绑定帐户 when no account is bound', async () => {
    const { t, page } = await onPage()
    t.platform.stub('wechat.authorize', async () => ({ code: 'c' }))
    t.api.reply('POST', '/Login/Wx', envelope(-1))
    t.app.wx(page, 1)
    await t.flush()
    expect(t.modals[0]).toMatchObject({ title: '未绑定帐户', showCancel: false, content: expect.stringContaining('【绑定微信】') })
    // -1 comes in the same envelope as a token would, so it has to be recognised before anything
    // is stored.
    expect(t.store.get('token')).toBe('')
  })

  // The two failures differ for the user: an answer without a code gives a toast, while a rejected
  // authorization ends silently. Both stop before the server is called and still end the refresh.
  it.each([
    ['an answer without code', async () => ({}), ['操作失败，请稍后再试']],
    ['a cancelled authorization', async () => Promise.reject(new Error('cancel')), []],
  ])('stops on %s', async (_, impl, toasts) => {
    const { t, page } = await onPage()
    t.platform.stub('wechat.authorize', impl)
    t.app.wx(page)
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(toasts)
    expect(t.api.calls).toHaveLength(0)
    expect(page.refreshing).toBe(false)
  })
})

describe('apple', () => {
  it('sends the identifier with its identity token', async () => {
    const { t, page } = await onPage()
    t.platform.stub('apple.authorize', async () => ({ user: 'apple-u', identityToken: 'sig' }))
    t.api.reply('POST', '/Login/Apple', envelope(1))
    t.app.apple(page)
    await t.flush()
    // Apple's `user` value is sent under the name `code`, the field the WeChat flow uses too.
    expect(t.api.last('POST', '/Login/Apple')?.data).toEqual({ code: 'apple-u', identityToken: 'sig', login: 0 })
    expect(t.platform.emitted.map((e) => e.name)).toEqual(['update'])
  })

  it('toasts 登陆失败 when Apple sign-in fails', async () => {
    const { t, page } = await onPage()
    t.platform.stub('apple.authorize', async () => Promise.reject(new Error('x')))
    t.app.apple(page, 1)
    await t.flush()
    // A rejected authorization is reported here, unlike in the WeChat flow, where it stays silent.
    expect(t.toasts.map((x) => x.title)).toEqual(['登陆失败'])
    expect(t.api.calls).toHaveLength(0)
  })

  it('shows the Apple text of 未绑定帐户', async () => {
    const { t, page } = await onPage()
    t.platform.stub('apple.authorize', async () => ({ user: 'u', identityToken: 't' }))
    t.api.reply('POST', '/Login/Apple', envelope(-1))
    t.app.apple(page, 1)
    await t.flush()
    expect(t.modals[0].content).toContain('【绑定AppleID】')
  })
})

it('md5 gives lowercase hex', async () => {
  const t = createTestApp({ registry: fixtureRegistry() })
  // The comparison is exact, so uppercase digits or a missing leading zero would fail it.
  expect(await t.app.md5('secret123')).toBe('5d7845ac6ee7cfffafc5fe5f35cf666d')
})
