/*
 * Drives the profile page inside a test app with scripted server replies, then reads page fields
 * and the recorded toasts, modals, calls and page stack. `openProfile` registers its replies
 * before launching, because the tab underneath and the page itself request data while they open.
 * After an action that waits for a reply, `t.flush()` lets the pending work finish before the
 * assertions run. A lasting reply registered again under the same path changes what the next
 * reload sees.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Profile from '../../src/pages/other_pages/i'
import type { UserInfo } from '../../src/services/types'
import type { SystemInfo } from '../../src/platform/types'

/** The Me tab under every page: it loads the record, the wallet and the activity flag. */
function meTab(t: TestApp, record: UserInfo): void {
  t.api.reply('GET', '/User/Info', envelope(record))
  t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
  t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
}

async function openProfile(
  record: UserInfo = user(),
  pic: unknown = { ok: -1, url: '', x: 3 },
  options: { system?: Partial<SystemInfo>; bd?: unknown } = {},
): Promise<{ t: TestApp; page: Profile }> {
  // The same record fills the store and answers `/User/Info`, so the page sees identical values
  // whichever source it reads.
  const t = createTestApp({ store: { token: 'tk', userInfo: record }, system: options.system })
  meTab(t, record)
  t.api.reply('GET', '/User/Pic', envelope(pic))
  t.api.reply('GET', '/User/Bd', envelope(options.bd ?? { openid: 0, apple: 0, applebd: 0 }))
  await t.launch()
  const page = await t.open<Profile>('pages/other_pages/i')
  return { t, page }
}

describe('profile', () => {
  // State 0 is a portrait in review and 1 an approved one. The value 2 and a missing state must
  // light neither badge, so a loose falsy test on `ok` would wrongly treat undefined as 0.
  it.each([
    [1, { approved: true, inReview: false }],
    [0, { approved: false, inReview: true }],
    [2, { approved: false, inReview: false }],
    [undefined, { approved: false, inReview: false }],
  ])('portrait state %s gives the badges %j', async (ok, badges) => {
    const { page } = await openProfile(user(), { ok, url: '', x: 2 })
    expect({ approved: page.approved, inReview: page.inReview }).toEqual(badges)
  })

  it('shows "_" changes left and only "无在审头像" before the portrait state arrives', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
    meTab(t, user())
    // Leaves the portrait request unanswered, which freezes the page in its state before that
    // reply. `openProfile` can't serve here because it registers an answer.
    t.api.noReply('/User/Pic')
    t.api.reply('GET', '/User/Bd', envelope({ openid: 0, applebd: 0 }))
    await t.launch()
    const page = await t.open<Profile>('pages/other_pages/i')
    expect(page.picHint).toBe('当年修改次数剩余_次')
    expect(page.inReview).toBe(false)
    expect(page.approved).toBe(false)
  })

  it('shows the portrait under review, else keeps the record’s own picture', async () => {
    const own = user({ pic: '/storage/file/own' })
    // With `ok: 0` the reply's url wins. With `ok: 1` the reply carries no url, so the picture has
    // to come from the record.
    expect((await openProfile(own, { ok: 0, url: '/storage/file/new', x: 1 })).page.pic).toBe('/storage/file/new')
    expect((await openProfile(own, { ok: 1, x: 1 })).page.pic).toBe('/storage/file/own')
  })

  it('lists the completed verifications and masks the number', async () => {
    // The mask keeps the first three and last four digits: 13800000002 becomes 138****0002. `sfz:
    // 0` drops out of the list.
    const { page } = await openProfile(user({ shiming: 1, sfz: 0, jsz: 1, tel: '13800000002' }))
    expect(page.done).toEqual(['实名', '驾驶证'])
    expect(page.telText).toBe('138****0002')
  })

  it.each([
    ['jsz', { jsz: 1 }, '您的驾照已审核通过'],
    ['touxiang', { shiming: 0 }, '请在身份证审核后上传'],
    ['sfz', { sfz: 1 }, '您的身份证已审核通过'],
  ] as const)('%s shows a toast and opens nothing when %j', async (action, fields, text) => {
    const { t, page } = await openProfile(user(fields))
    // Taken before the action and compared after the flush, so a page opened late would also show
    // up.
    const before = t.stack()
    page[action]()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none', position: 'middle' })
    expect(t.stack()).toEqual(before)
  })

  it.each([
    ['rephone', 'pages/other_pages/rephone'],
    ['fuka', 'pages/other_pages/fuka'],
    ['touxiang', 'pages/other_pages/touxiang'],
    ['jsz', 'pages/other_pages/jiashizheng'],
  ] as const)('%s opens %s', async (action, path) => {
    // `jsz: 0` matters for the licence row, since a value of 1 ends in the toast tested above.
    const { t, page } = await openProfile(user({ jsz: 0 }))
    t.api.reply('GET', '/User/Fukas', envelope([]))
    // the licence page asks for its review state when it opens
    t.api.reply('GET', '/User/CardOk', envelope(null))
    page[action]()
    await t.flush()
    expect(t.stack().at(-1)).toBe(path)
  })

  it('binds WeChat after the warning and reloads the binding state on "update"', async () => {
    const { t, page } = await openProfile()
    t.platform.stub('wechat.authorize', async () => ({ code: 'wx-code' }))
    t.api.replyOnce('POST', '/Login/Wx', envelope(1))
    // Registered after the page has loaded its unbound state, so `wxBound` can turn true only if
    // the page asks again after binding.
    t.api.reply('GET', '/User/Bd', envelope({ openid: 1, applebd: 0 }))
    page.wxbd()
    await t.flush()
    expect(t.modals.at(-1)?.title).toBe('温馨提示')
    t.modals.at(-1)!.confirm()
    await t.flush()
    // WeChat is the WeChat payout account too: the binding carries the code texted to the account's own number
    expect(page.wxDialog).toBe(true)
    t.api.replyOnce('POST', '/User/BdCode', envelope(1))
    page.sendCode()
    await t.flush()
    page.yzm = '482913'
    page.bd_wx()
    await t.flush()
    expect(page.wxDialog).toBe(false)
    // The body joins the code from the WeChat stub with the typed text code.
    expect(t.api.last('POST', '/Login/Wx')?.data).toEqual({ code: 'wx-code', login: 0, yzm: '482913' })
    expect(page.wxBound).toBe(true)
    page.wxbd()
    expect(t.toasts.at(-1)?.title).toBe('您已绑定过了')
  })

  it('offers Apple binding only on iOS 13 or later, reading the flag "applebd"', async () => {
    expect((await openProfile(user(), undefined, { system: { platform: 'ios', iosMajor: 12 } })).page.ios13).toBe(false)
    // `apple` stays 0 while `applebd` is 1, so the toast shows which of the two flags the page
    // reads.
    const { t, page } = await openProfile(user(), undefined, { system: { platform: 'ios', iosMajor: 13 }, bd: { openid: 0, apple: 0, applebd: 1 } })
    expect(page.ios13).toBe(true)
    page.applebd()
    expect(t.toasts.at(-1)?.title).toBe('您已绑定过了')
  })

  it('stops listening to "update" once closed', async () => {
    const { t } = await openProfile()
    t.app.back()
    await t.flush()
    // Counted after the page has closed, which leaves the load at opening out of the comparison.
    const before = t.api.callsTo('GET', '/User/Bd').length
    t.app.events.emit('update', { msg: '页面更新' })
    await t.flush()
    expect(t.api.callsTo('GET', '/User/Bd').length).toBe(before)
  })
})
