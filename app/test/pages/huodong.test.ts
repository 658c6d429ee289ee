/*
 * Checks the activity page from opening to leaving: it fetches rules from a content host and
 * figures from the API, converts the amounts, and draws an invitation code that carries the user's
 * id. Opening triggers these steps, so replies and platform replacements must be in place before
 * t.open. The last test arrives from the board's pop-up and follows the way back to the Me tab,
 * which needs the replies of three pages.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Huodong from '../../src/pages/tabbar/i/huodong'
import type Home from '../../src/pages/tabbar/home/home'
import type { QrCodeOptions } from '../../src/platform/types'

const HUODONG = 'pages/tabbar/i/huodong'
const RULES = 'https://content.test/huodong/shuoming.html'

/**
 * Amounts are given in fen and `pm` is a plain number: 12345 reads 123.45 and 2000 reads 20, while
 * a `pm` of 3 stays 3.
 */
function activityReplies(t: TestApp, figures: unknown = { zong_e: 12345, r: 2000, pm: 3 }): void {
  t.api.reply('GET', RULES, '<p>邀请规则</p>')
  t.api.reply('GET', '/Huodong/E', envelope(figures))
}

/**
 * Each recorded call is an argument list, and the draw options are its first argument.
 */
const drawn = (t: TestApp) => t.platform.callsOf('qrcode.draw').map(([options]) => options as QrCodeOptions)

describe('activity page', () => {
  it('shows the rules and the figures in yuan, and draws the invitation code', async () => {
    const t = createTestApp({ store: { userInfo: user({ userid: '10000007' }), token: 'tk' } })
    activityReplies(t)
    const page = await t.open<Huodong>(HUODONG)
    expect(page.shuoming).toBe('<p>邀请规则</p>')
    expect(page.figures).toEqual({ zong: '123.45', r: '20', pm: '3' })
    // Pins a single fetch of the rules per opening.
    expect(t.api.callsTo('GET', RULES)).toHaveLength(1)
    expect(t.loading).toMatchObject({ shown: 1, title: '请求中', visible: false })
    expect(drawn(t)).toEqual([
      {
        canvasId: 'qrcode',
        text: 'https://content.test/#/?id=10000007',
        size: 200,
        image: { src: '/static/logo/108.png', padding: 4, radius: 4, shadow: { offsetX: 0, offsetY: 0, blur: 12, color: 'rgba(0, 0, 0, 0.68)' } },
      },
    ])
  })

  it('shows dashes until the figures arrive and keeps the rules empty when the content host fails', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    // The content host fails with a real HTTP status here, not with an error inside an envelope.
    // The page must still open, with empty rules and no effect on the figures.
    t.api.reply('GET', RULES, 'Not Found', { status: 404 })
    // Holding the reply keeps the request pending, so the state before the answer can be examined.
    // Without it the figures would already be filled in when t.open returns.
    const figures = t.api.hold('GET', '/Huodong/E')
    const page = await t.open<Huodong>(HUODONG)
    expect(page.figures).toEqual({ zong: '--', r: '--', pm: '--' })
    expect(page.shuoming).toBe('')
    figures.respond(envelope({ zong_e: 0, r: 0, pm: 0 }))
    await t.flush()
    // A real zero must read 0. Treating it as a missing value would leave the dashes standing.
    expect(page.figures).toEqual({ zong: '0', r: '0', pm: '0' })
  })

  it.each([
    ['two users differ only in the number at the end', [user({ userid: '10000007' }), user({ userid: '29999999' })], ['https://content.test/#/?id=10000007', 'https://content.test/#/?id=29999999']],
    ['a record without userid encodes nothing after the marker', [user({ userid: undefined })], ['https://content.test/#/?id=']],
  ])('invitation code: %s', async (_case, users, texts) => {
    for (const [index, record] of users.entries()) {
      // A new app for each user keeps the recorded drawings apart, so one text is expected per
      // round.
      const t = createTestApp({ store: { userInfo: record, token: 'tk' } })
      activityReplies(t)
      await t.open<Huodong>(HUODONG)
      expect(drawn(t).map((o) => o.text)).toEqual([texts[index]])
    }
  })

  it('tells the user when the code cannot be drawn', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    activityReplies(t)
    // Replaces the method itself so that the promise rejects. The page must turn that rejection
    // into a toast instead of leaving it unhandled.
    t.platform.qrcode.draw = async () => {
      throw new Error('no canvas')
    }
    await t.open<Huodong>(HUODONG)
    expect(t.toasts.map((x) => x.title)).toEqual(['二维码生成失败'])
  })

  it('goes back to the Me tab from the board’s activity pop-up', async () => {
    // The board opens on top of more services than the activity page, so its notices, order list
    // and push id are answered below. The three /User replies serve the Me tab, which loads when
    // back() lands there.
    const t = createTestApp({ store: { userInfo: user(), token: 'tk', gpsOK: -1 } })
    t.platform.stub('push.getClientId', async () => '')
    t.api.reply('GET', 'https://content.test/gg/102.html', '')
    t.api.reply('GET', 'https://content.test/gg/top.html', '')
    t.api.reply('GET', 'https://content.test/huodong/102.html', '<p>活动</p>')
    t.api.reply('POST', '/Dan/List', envelope({}))
    t.api.reply('GET', '/User/Info', envelope(user()))
    t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
    t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 1 }))
    activityReplies(t)
    const board = await t.open<Home>('pages/tabbar/home/home')
    // The pop-up holds the fetched HTML itself, so a non-empty value is what makes it appear.
    expect(board.modalName_huodong).toBe('<p>活动</p>')
    board.kanHuodong()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tabbar/home/home', HUODONG])
    t.top<Huodong>().back()
    await t.flush()
    // Leaving does not return to the board underneath: the stack is replaced by the Me tab alone.
    expect(t.stack()).toEqual(['pages/tabbar/i/i'])
  })
})
