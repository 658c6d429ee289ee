/*
 * Drives the app's three request helpers, `request`, `http` and `bare`, against scripted replies
 * and checks what the user sees and which callbacks run. Each test takes its own `t` from
 * `startedOnMe`, sets up replies on `t.api`, starts the call and lets it settle before it reads
 * toasts, modals or the page stack. An overlay that should appear is checked before that wait,
 * because it has to be up as soon as the call is made.
 */
import { describe, expect, it, vi } from 'vitest'
import { envelope } from '../harness'
import { ME, startedOnMe } from '../shell/fixtures'


describe('request', () => {
  // A leading `=` asks for the overlay, and `showLoading: true` switches it off again, so `=post`
  // with true shows nothing. A plain method shows none.
  it.each([
    ['=post', undefined, true],
    ['post', undefined, false],
    ['=post', true, false],
    ['=get', undefined, true],
  ] as const)('%s with showLoading %s shows the overlay: %s', async (method, showLoading, shown) => {
    const t = await startedOnMe()
    // `endsWith` because the method may carry the leading `=`.
    t.api.reply(method.endsWith('get') ? 'GET' : 'POST', '/Dan/List', envelope([]))
    t.app.request(method, '/Dan/List', { showLoading })
    // `shown` is read as a count, so it still tells that the overlay appeared after it has been
    // hidden; `visible` is the present state.
    expect(t.loading.shown > 0).toBe(shown)
    if (shown) expect(t.loading).toMatchObject({ title: '', mask: true })
    await t.flush()
    expect(t.loading.visible).toBe(false)
  })

  it('sends the header table for GET and POST with the stored token bare', async () => {
    const t = await startedOnMe({ token: 'tk-9', ji: 'amk=' })
    t.api.reply('GET', '/Dan/Is', envelope({}))
    t.api.reply('POST', '/Dan/In', envelope(1))
    t.app.request('get', '/Dan/Is?uuid=A1', { data: { x: 1 } })
    t.app.request('=post', '/Dan/In', { data: { a: '北京' } })
    await t.flush()
    const [get, post] = t.api.calls
    expect(get).toMatchObject({ method: 'GET', url: 'https://api.test/Dan/Is?uuid=A1', data: { x: 1 } })
    // `toEqual` also fails on an extra header, so this fixes the whole table. The token goes out
    // as stored, with no scheme word before it.
    expect(get.headers).toEqual({
      'X-Requested-With': 'XMLHttpRequest',
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'tk-9',
      ji: 'amk=',
    })
    // POST differs from GET in two ways: the body type is JSON and there is no `Accept`.
    expect(post.headers).toEqual({ 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8', Authorization: 'tk-9', ji: 'amk=' })
    expect(post.data).toEqual({ a: '北京' })
  })

  it('calls success with the envelope after the successMsg toast, then complete', async () => {
    const t = await startedOnMe()
    const order: string[] = []
    t.api.reply('POST', '/Dan/Ok', envelope({ n: 1 }))
    t.app.request('post', '/Dan/Ok', {
      successMsg: '已确认',
      // The toast count is taken inside the callback, so `toasts=1` proves that the toast came
      // before `success`. The callback gets the whole envelope, not only its `data`.
      success: (res) => order.push(`success ${JSON.stringify(res)} toasts=${t.toasts.length}`),
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    })
    await t.flush()
    expect(order).toEqual(['success {"ret":200,"msg":"","data":{"n":1}} toasts=1', 'complete'])
    expect(t.toasts[0]).toEqual({ title: '已确认', icon: 'none', duration: 2000 })
  })

  // The prefixes `非法错误：` and `错误：` are cut out at most once each, wherever they stand: the doubled
  // `错误：` keeps its second copy, and `订单错误：已下架` loses the middle part. An empty or absent msg
  // gives the network text.
  it.each([
    ['非法错误：错误：余额不足', '余额不足'],
    ['错误：错误：两次', '错误：两次'],
    ['订单错误：已下架', '订单已下架'],
    ['', '网络错误，请稍后重试'],
    [undefined, '网络错误，请稍后重试'],
  ])('shows msg %j as %j in 错误信息', async (msg, shown) => {
    const t = await startedOnMe()
    t.api.reply('POST', '/Dan/Jy', { ret: 500, msg, data: null }, { status: 500 })
    const calls: string[] = []
    t.app.request('post', '/Dan/Jy', { success: () => calls.push('success'), fail: () => calls.push('fail'), complete: () => calls.push('complete') })
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0]).toMatchObject({ title: '错误信息', content: shown, showCancel: false })
    // An error envelope ends in the modal and `complete`; `fail` is kept for calls that got no
    // reply.
    expect(calls).toEqual(['complete'])
  })

  it('treats an HTML error page as a network error', async () => {
    const t = await startedOnMe()
    t.api.reply('GET', '/User/Info', '<html><body>502 Bad Gateway</body></html>', { status: 502 })
    t.app.request('get', '/User/Info')
    await t.flush()
    // The body has no `msg` to show, so the fallback text is used and no HTML reaches the user.
    expect(t.modals[0].content).toBe('网络错误，请稍后重试')
  })

  it('opens the login page once for three parallel 401 replies, and again after a password sign-in', async () => {
    const t = await startedOnMe()
    t.api.reply('GET', '/User/Info', { ret: 401, msg: '', data: null })
    const completes: number[] = []
    // A call to `success` would put -1 in the list, so the check for 0, 1, 2 also proves that a
    // 401 never counts as success.
    for (let i = 0; i < 3; i++) t.app.request('get', '/User/Info', { success: () => completes.push(-1), complete: () => completes.push(i) })
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/login'])
    expect(completes).toEqual([0, 1, 2])
    // The flag stays set after the first 401, which is what keeps the other two from opening a
    // second login page.
    expect(t.app.loginPage).toBe(true)

    // Clearing the flag and going back to the tab page is the state after a sign-in. The tab
    // switch drops the old login page from the stack, so the last check can pass only if a new one
    // opens.
    t.app.loginPage = false
    t.shell.switchTab(`/${ME}`)
    t.app.request('get', '/User/Info')
    await t.flush()
    expect(t.stack()).toEqual([ME, 'pages/other_pages/login'])
  })

  it('on a time-out without fail still shows errorMsg, hides the overlay and completes', async () => {
    const t = await startedOnMe()
    t.api.noReply('/Pay/Ok')
    const complete = vi.fn()
    // No `fail` is passed on purpose: the toast, the hidden overlay and `complete` must not depend
    // on the caller handling the failure.
    t.app.request('=post', '/Pay/Ok', { errorMsg: '网络不给力', complete })
    await t.flush()
    expect(t.toasts).toEqual([{ title: '网络不给力', icon: 'none', duration: 2000 }])
    expect(t.loading.visible).toBe(false)
    expect(complete).toHaveBeenCalledOnce()
  })

  it('hands a transport failure to fail before complete', async () => {
    const t = await startedOnMe()
    t.api.noReply('/Dan/List')
    const order: string[] = []
    t.app.request('get', '/Dan/List', { fail: (e) => order.push(`fail ${(e as Error).name}`), complete: () => order.push('complete') })
    await t.flush()
    // Order matters to callers that clean up in `complete`: the error has to reach `fail` first.
    expect(order).toEqual(['fail TransportError', 'complete'])
  })

  it('hides the one overlay when the first of two calls finishes', async () => {
    const t = await startedOnMe()
    // `hold` keeps this reply back until `respond`, so the first flush can finish only the fast
    // call.
    const slow = t.api.hold('POST', '/A/Slow')
    t.api.reply('POST', '/A/Fast', envelope(1))
    t.app.request('=post', '/A/Slow')
    t.app.request('=post', '/A/Fast')
    await t.flush()
    // The overlay is shared and not counted per call: it goes away here although the slow call is
    // still waiting.
    expect(t.loading.visible).toBe(false)
    slow.respond(envelope(1))
    await t.flush()
    expect(t.loading.visible).toBe(false)
  })

  it('still hides the overlay and completes when success throws', async () => {
    const t = await startedOnMe()
    t.api.reply('POST', '/A/B', envelope(1))
    const complete = vi.fn()
    t.app.request('=post', '/A/B', {
      success: () => {
        throw new Error('boom')
      },
      complete,
    })
    await t.flush()
    expect(complete).toHaveBeenCalledOnce()
    expect(t.loading.visible).toBe(false)
    // The exception does not escape to the caller; it is recorded with the path and the message,
    // and the clean-up still runs.
    expect(t.problems).toEqual(['utils/request: /A/B success callback failed: boom'])
    t.problems.length = 0
  })
})

describe('http', () => {
  // Unlike `request`, `http` hands over the raw response with `statusCode` and `data`, so a caller
  // must check the status itself.
  it('hands a 404 of the content host to success with its text body, without credentials', async () => {
    const t = await startedOnMe({ token: 'tk' })
    t.api.reply('GET', 'https://content.test/102/gonggao.txt', 'Not Found', { status: 404 })
    const seen: unknown[] = []
    t.app.http('get', 'https://content.test/102/gonggao.txt', { success: (r) => seen.push(r.statusCode, r.data) })
    expect(t.loading).toMatchObject({ visible: true, title: '请求中', mask: true })
    await t.flush()
    expect(seen).toEqual([404, 'Not Found'])
    // The app holds a token here, so these two checks prove that it is not sent to the content
    // host.
    expect(t.api.calls[0].headers.Authorization).toBeUndefined()
    expect(t.api.calls[0].headers.ji).toBeUndefined()
    expect(t.loading.visible).toBe(false)
  })

  it('calls fail when no reply arrives, and no overlay with showLoading', async () => {
    const t = await startedOnMe()
    t.api.noReply('https://content.test/x')
    const fail = vi.fn()
    t.app.http('get', 'https://content.test/x', { fail, showLoading: true })
    await t.flush()
    expect(fail).toHaveBeenCalledOnce()
    // `showLoading: true` means no overlay here too, although `http` shows one by default.
    expect(t.loading.shown).toBe(0)
  })
})

describe('bare', () => {
  it('posts without Authorization and ji behind the overlay and resolves the envelope', async () => {
    const t = await startedOnMe({ token: 'tk', ji: 'x' })
    t.api.reply('POST', '/User/Reg', { ret: 400, msg: '该手机号已注册', data: null })
    const pending = t.app.bare('/User/Reg', { tel: '13800000009' })
    // Checked between the call and the `await`, while the reply is still outstanding.
    expect(t.loading).toMatchObject({ visible: true, title: '', mask: true })
    // An envelope with an error code resolves like any other; the caller has to look at `ret`.
    expect(await pending).toEqual({ ret: 400, msg: '该手机号已注册', data: null })
    expect(t.api.calls[0].headers).toEqual({ 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json;charset=UTF-8' })
    expect(t.loading.visible).toBe(false)
  })

  // The promise resolves in both cases: null means that no reply came, while an unreadable page
  // becomes an envelope with ret 500, even when its HTTP status was 200.
  it.each([
    ['no reply', null],
    ['a page that is not an envelope', { ret: 500, msg: '网络错误，请稍后重试', data: null }],
  ])('resolves %s as %j', async (what, expected) => {
    const t = await startedOnMe()
    if (what === 'no reply') t.api.noReply('/User/Code')
    else t.api.reply('POST', '/User/Code', '<html>', { status: 200 })
    expect(await t.app.bare('/User/Code', {})).toEqual(expected)
    expect(t.loading.visible).toBe(false)
  })
})
