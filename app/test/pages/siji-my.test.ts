/*
 * Follows a driver's order through its statuses: what the page requests, which upload block and
 * buttons it shows, and how photos, ratings, settlement rows and return loads are handled. The
 * status picks the requests, and at 3 and 4 the photos already recorded decide whether an upload
 * is still due. `open` registers lasting replies because pull-downs and finished submissions
 * reload the order. A single reply queued later takes precedence, which lets a test change what
 * one reload returns.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type SijiMy from '../../src/pages/tabbar/siji/my'
import type { DriverOrder, EvidencePhoto } from '../../src/pages/tabbar/siji/my'

const MY = 'pages/tabbar/siji/my'
const UUID = 'D20260101000001'
const ME = 7

/**
 * Status 3 is the default. The total is consistent with its parts: a deposit of 50000 plus a fee
 * of 3000 gives 53000 fen.
 */
const order = (fields: Partial<DriverOrder> = {}): DriverOrder => ({
  uuid: UUID, ok: 3, pic: '', name: '王建国', tel: '13800000001', a: '广州天河区', add_a: '广东广州天河区体育西路1号', gpsa: '113.32,23.13',
  b: '北京朝阳区', add_b: '北京辖区朝阳区', gpsb: '116.46,39.91', juli: 0, lx: 0, bz: '', dingjin: 50000, tui: 1, yj: 150000, fwf: 3000, hj: 53000, otui: 0,
  ...fields,
})
/**
 * `ok` tells the two kinds of evidence apart: 1 for pickup, 2 for delivery.
 */
const pickup: EvidencePhoto = { img: '/storage/file/p1', ok: 1 }
const delivery: EvidencePhoto = { img: '/storage/file/d1', ok: 2 }

interface Setup {
  order?: Partial<DriverOrder>
  photos?: EvidencePhoto[]
  ratings?: unknown
}

/** The driver's page of one order, with persistent replies for every reload. */
async function open(setup: Setup = {}): Promise<{ t: TestApp; page: SijiMy }> {
  const t = createTestApp({ store: { userInfo: user({ id: ME }), token: 'tk' } })
  t.api.reply('GET', '/Dan/Sis', envelope(order(setup.order)))
  t.api.reply('POST', '/Dan/Getzheng', envelope(setup.photos ?? []))
  // Without a setup value the ratings reply is 1, which keeps the rating dialog closed. Tests of
  // that dialog pass -1.
  t.api.reply('GET', '/Dan/Pj', envelope(setup.ratings ?? 1))
  // Stubbed before the page opens, so any photo measurement gets a fixed size instead of reaching
  // a real platform.
  t.platform.stub('images.info', async (path: string) => ({ width: 800, height: 600, path }))
  const page = await t.open<SijiMy>(MY, { id: UUID })
  return { t, page }
}

/** Stubs the picker to hand back these paths once per call, in turn. */
function picks(t: TestApp, ...answers: string[][]): void {
  // Answers are consumed from the front. Once they run out, the picker returns an empty list, like
  // a user who picks nothing.
  t.platform.stub('images.choose', async () => answers.shift() ?? [])
}

const bar = (page: SijiMy) => page.bar.map((b) => b.text)

describe('driver order page: loading', () => {
  it.each([
    [2, ['GET /Dan/Sis']],
    [3, ['GET /Dan/Sis', 'POST /Dan/Getzheng']],
    [5, ['GET /Dan/Sis', 'POST /Dan/Getzheng', 'GET /Dan/Pj']],
    [-1, ['GET /Dan/Sis']],
  ])('at status %i asks for what that status has', async (ok, calls) => {
    const { t } = await open({ order: { ok } })
    // Cutting at the question mark drops the query, leaving method and path. The comparison also
    // fixes the order of the requests.
    expect(t.api.log().map((l) => l.split('?')[0])).toEqual(calls)
    // Statuses 2 and -1 make no photo request, so the fallback supplies the expected body and the
    // check applies just to rows that do make one.
    expect(t.api.last('POST', '/Dan/Getzheng')?.data ?? { id: UUID, lx: 2 }).toEqual({ id: UUID, lx: 2 })
  })

  it('resolves a page link to its order', async () => {
    const t = createTestApp({ store: { userInfo: user({ id: ME }), token: 'tk' } })
    t.api.replyOnce('GET', '/Dan/Puuid', envelope(UUID))
    t.api.reply('GET', '/Dan/Sis', envelope(order({ ok: 2 })))
    const page = await t.open<SijiMy>(MY, { pid: 'X9' })
    // A page link needs one extra step: its `pid` is exchanged for the order id, which then loads
    // the order as usual.
    expect(t.api.last('GET', '/Dan/Puuid')?.data).toEqual({ pid: 'X9' })
    expect(page.id).toBe(UUID)
    expect(t.api.last('GET', '/Dan/Sis')?.data).toEqual({ uuid: UUID })
  })

  it('says 订单不存在 for a link to no order and closes', async () => {
    const t = createTestApp({ store: { userInfo: user({ id: ME }), token: 'tk' } })
    t.api.reply('GET', '/Dan/Sis', envelope(order()))
    // Opens another page first, so that closing the order page has somewhere to return to.
    await t.open('pages/other_pages/cunzheng')
    t.api.replyOnce('GET', '/Dan/Puuid', envelope(''))
    await t.open<SijiMy>(MY, { pid: 'gone' })
    expect(t.modals.at(-1)).toMatchObject({ title: '错误', content: '订单不存在', showCancel: false })
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/other_pages/cunzheng')
    expect(t.api.callsTo('GET', '/Dan/Sis')).toEqual([])
  })

  it('splits pickup and delivery photos and uses the default avatar for an owner without one', async () => {
    const { page } = await open({ order: { ok: 4 }, photos: [pickup, delivery, { img: '/x', ok: 0 }] })
    expect(page.zheng).toEqual([pickup])
    // A photo with `ok: 0` lands among the delivery photos, so just the value 1 counts as pickup.
    expect(page.zhengjiao).toEqual([delivery, { img: '/x', ok: 0 }])
    expect(page.avatar).toBe('/static/logo/touxiang.jpg')
    expect(page.dingjinText).toBe('500元（结单退回）')
  })
})

describe('driver order page: sections and bar', () => {
  // `uploadKind` is 1 while pickup photos are due, 2 while delivery photos are due and 0
  // otherwise. Status 3 appears twice: without photos it offers the upload, and with a pickup
  // photo it moves on to calling the owner. Status 4 does the same with delivery photos. At status
  // 2 an open escrow request changes the waiting text. At 5 and -1 the bar is empty.
  it.each([
    ['status 2', { ok: 2 }, [], 0, ['联系车主', '请等待车主确认后前往提车']],
    ['status 2 with the escrowed commission asked for', { ok: 2, danbao: 1, dbzt: 'open' }, [], 0, ['联系车主', '等待车主支付担保佣金']],
    ['status 3 without pickup photos', { ok: 3 }, [], 1, ['提交提车存证']],
    ['status 3 with pickup photos', { ok: 3 }, [pickup], 0, ['联系车主', '交车后回到本页面提交交车存证']],
    ['status 4 without delivery photos', { ok: 4 }, [pickup], 2, ['提交交车存证']],
    ['status 4 with delivery photos', { ok: 4 }, [pickup, delivery], 0, ['等待车主确认交车']],
    ['status 5', { ok: 5 }, [pickup, delivery], 0, []],
    ['status -1', { ok: -1 }, [], 0, []],
  ])('at %s shows the matching upload block and bar', async (_case, fields, photos, upload, texts) => {
    const { page } = await open({ order: fields, photos })
    expect(page.uploadKind).toBe(upload)
    expect(bar(page)).toEqual(texts)
  })

  it('calls the owner once the owner has confirmed', async () => {
    const { t, page } = await open({ order: { ok: 3 }, photos: [pickup] })
    t.platform.stub('device.dial', () => undefined)
    // At status 3 with a pickup photo the first button is 联系车主, as the table above shows.
    page.tap(page.bar[0])
    expect(t.toasts.at(-1)).toMatchObject({ title: '拨打车主电话中', icon: 'loading' })
    expect(t.platform.callsOf('device.dial')).toEqual([['13800000001']])
  })

  it('opens the privacy line instead of dialling while the server keeps the number back', async () => {
    // With no number in the order there is nothing to dial, so the same button opens the call
    // dialog.
    const { t, page } = await open({ order: { ok: 2, tel: '' } })
    page.tap(page.bar[0])
    expect(page.modalName).toBe('call')
    expect(t.platform.callsOf('device.dial')).toEqual([])
  })

  it('routes to the pickup point, and from it to the delivery point', async () => {
    const { page } = await open()
    const points: string[][] = []
    // Replaces the app's navigation with a recorder, since the arguments passed to it are what
    // matters.
    page.app.daohang = (...p: string[]) => void points.push(p)
    page.daohang('a')
    page.daohang('b')
    // Each point is the coordinate pair followed by its label. The route to the delivery point
    // starts at the pickup point, so it takes two arguments.
    expect(points).toEqual([['113.32,23.13,提车点'], ['113.32,23.13,提车点', '116.46,39.91,交车点']])
  })
})

describe('driver order page: evidence photos', () => {
  it('offers only the free slots and drops chosen photos on a pull-down refresh', async () => {
    const { t, page } = await open()
    // The second pick returns two paths although one slot is free, as a picker that ignores its
    // limit might.
    picks(t, ['a', 'b', 'c'], ['d', 'e'])
    page.chooseImage()
    await t.flush()
    expect(page.imgList).toEqual(['a', 'b', 'c'])
    expect(page.canAddPhoto).toBe(true)
    page.chooseImage()
    await t.flush()
    // Four photos are the limit. The first call offers 4, and after three are chosen the second
    // offers 4 - 3 = 1. Of 'd' and 'e' just 'd' is kept.
    expect(t.platform.callsOf('images.choose').map(([p]) => p)).toEqual([
      { count: 4, sourceType: ['camera', 'album'], sizeType: ['compressed'] },
      { count: 1, sourceType: ['camera', 'album'], sizeType: ['compressed'] },
    ])
    expect(page.imgList).toEqual(['a', 'b', 'c', 'd'])
    expect(page.canAddPhoto).toBe(false)

    await t.pullDown()
    expect(page.imgList).toEqual([])
  })

  it('previews the chosen photos from the tapped one and deletes one after asking', async () => {
    const { t, page } = await open()
    picks(t, ['a', 'b', 'c'])
    page.chooseImage()
    await t.flush()
    page.viewImage(1)
    expect(t.platform.callsOf('images.preview')).toEqual([[{ urls: ['a', 'b', 'c'], current: 1 }]])
    page.delImg(1)
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除这张照片吗？' })
    // Cancelling must leave the list untouched; the confirmed second attempt removes index 1,
    // which is 'b'.
    t.modals.at(-1)?.cancel()
    await t.flush()
    expect(page.imgList).toEqual(['a', 'b', 'c'])
    page.delImg(1)
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(page.imgList).toEqual(['a', 'c'])
  })

  it('previews recorded evidence from the tapped photo', async () => {
    const { t, page } = await open({ order: { ok: 4 }, photos: [pickup, { img: '/storage/file/p2', ok: 1 }] })
    // The index refers to the list passed in, so the preview starts at the second pickup photo.
    page.yulan(page.zheng, 1)
    expect(t.platform.callsOf('images.preview')).toEqual([[{ urls: ['/storage/file/p1', '/storage/file/p2'], current: 1 }]])
  })

  it('asks for photos before submitting none', async () => {
    const { t, page } = await open()
    await page.submit(1)
    expect(t.toasts.at(-1)).toMatchObject({ title: '请上传存证照', icon: 'error' })
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
  })

  it('says 上传失败 once and sends nothing when one upload of three fails, then uploads all three again', async () => {
    const { t, page } = await open()
    picks(t, ['a', 'b', 'c'])
    page.chooseImage()
    await t.flush()
    // Keeps uploads pending so the test can settle them one by one. It has to be in place before
    // `submit` starts the batch.
    const uploads = t.platform.holdUploads()

    // Not awaited yet: the promise settles only after the uploads do, and those are settled
    // further down.
    const first = page.submit(1)
    await t.flush()
    expect(uploads.map((u) => [u.filePath, u.cloudPath])).toEqual([
      ['a', `D${UUID}.jpg`],
      ['b', `D${UUID}.jpg`],
      ['c', `D${UUID}.jpg`],
    ])
    // a second press while the batch runs starts nothing
    await page.submit(1)
    expect(uploads).toHaveLength(3)
    uploads[0].succeed('f-a')
    // One failure between two successes sinks the whole batch. There is one toast, no evidence
    // request and no loading indicator left, and the chosen photos stay so the driver can press
    // again.
    uploads[1].fail()
    uploads[2].succeed('f-c')
    await first
    await t.flush()
    expect(t.toasts.filter((x) => x.title === '上传失败')).toHaveLength(1)
    expect(t.api.callsTo('POST', '/Dan/Zheng')).toEqual([])
    expect(page.imgList).toEqual(['a', 'b', 'c'])
    expect(t.loading.visible).toBe(false)

    const again = page.submit(1)
    await t.flush()
    // The retry uploads 'a' and 'c' again even though they succeeded before; results of a failed
    // batch are not reused. The slice skips the first three uploads.
    expect(uploads.slice(3).map((u) => u.filePath)).toEqual(['a', 'b', 'c'])
    t.api.replyOnce('POST', '/Dan/Zheng', envelope(1))
    for (const [i, u] of uploads.slice(3).entries()) u.succeed(`g-${i}`)
    await again
    await t.flush()
    expect(t.api.last('POST', '/Dan/Zheng')?.data).toEqual({ id: UUID, img: 'g-0,g-1,g-2', x: 1 })
  })

  it('sends four delivery photos in one request in the order their uploads finished, then reloads', async () => {
    const { t, page } = await open({ order: { ok: 4 }, photos: [pickup] })
    picks(t, ['a', 'b', 'c', 'd'])
    page.chooseImage()
    await t.flush()
    const uploads = t.platform.holdUploads()
    t.api.replyOnce('POST', '/Dan/Zheng', envelope(1))
    const done = page.submit(2)
    await t.flush()
    // Finishing in the order 3, 1, 0, 2 gives 'f3,f1,f0,f2' below: ids are joined as uploads
    // complete, not by position in the list.
    for (const i of [3, 1, 0, 2]) uploads[i].succeed(`f${i}`)
    await done
    await t.flush()
    const zheng = t.api.callsTo('POST', '/Dan/Zheng')
    expect(zheng).toHaveLength(1)
    expect(zheng[0].data).toEqual({ id: UUID, img: 'f3,f1,f0,f2', x: 2 })
    expect(page.jiaox).toBe(2)
    // The last two log entries show that the reload follows the evidence request. Status 4 asks
    // for no ratings, so it is just these two.
    expect(t.api.log().slice(-2).map((l) => l.split('?')[0])).toEqual(['GET /Dan/Sis', 'POST /Dan/Getzheng'])
    expect(page.imgList).toEqual([])
  })
})

describe('driver order page: rating the owner', () => {
  it('opens the rating dialog while the driver has not rated; closing sends nothing and a refresh opens it again', async () => {
    // A ratings reply of -1 means the driver has not rated yet. It lasts, so the pull-down gets it
    // again and the dialog reopens.
    const { t, page } = await open({ order: { ok: 5 }, ratings: -1 })
    expect(page.modalName).toBe('fen')
    page.hideModal()
    expect(t.api.callsTo('POST', '/Dan/Pjda')).toEqual([])
    await t.pullDown()
    expect(page.modalName).toBe('fen')
    expect(t.api.last('GET', '/Dan/Pj')?.data).toEqual({ lx: 2, uuid: UUID })
  })

  it('sends 无 for an empty text and reloads the ratings without a toast', async () => {
    const { t, page } = await open({ order: { ok: 5 }, ratings: -1 })
    page.fen = 4
    // Two spaces count as empty after trimming, so 无 is sent in their place.
    page.pingjia = '  '
    t.api.replyOnce('POST', '/Dan/Pjda', envelope(1))
    // Overrides the lasting -1 for one reload. Without it the page would see an unrated order
    // again and reopen the dialog.
    t.api.replyOnce('GET', '/Dan/Pj', envelope(1))
    page.pjda()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Pjda')?.data).toEqual({ uuid: UUID, fen: 4, pj: '无', lx: 2 })
    expect(page.modalName).toBe('')
    expect(page.pingjia_u_ok).toBe(1)
    expect(t.toasts).toEqual([])
  })

  it("shows the driver's own rating under 司机评价 whatever the order of the reply", async () => {
    const mine = { pid: ME, fen: 5, nr: '好车主' }
    const theirs = { pid: 3, fen: 4, nr: '准时' }
    // The other party's rating comes first on purpose. Picking by position would swap the two, so
    // the page has to match `pid` against the stored user id, 7.
    const { page } = await open({ order: { ok: 6 }, ratings: [theirs, mine] })
    expect(page.pingjia_u_ok).toBe(2)
    expect(page.pingjia_i).toEqual(mine)
    expect(page.pingjia_u).toEqual(theirs)
    expect(page.modalName).toBe('')
  })
})

describe('driver order page: settlement and return loads', () => {
  // Builds one settlement row with fixed amounts. `now` set to 1 marks the outcome that applies at
  // present.
  const row = (outcome: string, now: number) => ({ outcome, title: outcome, fee_to: 'driver', fee: 3050, deposit_to: 'owner', deposit: 50000, possible: 1, now })

  it('opens 结算说明 on request only, with the server’s rows', async () => {
    const { t, page } = await open({ order: { ok: 2 } })
    expect(t.api.callsTo('POST', '/Dan/Jiesuan')).toEqual([])
    t.api.reply('POST', '/Dan/Jiesuan', envelope([row('refuse', 1), row('delivered', 0)]))
    page.jiesuan_()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Jiesuan')?.data).toEqual({ uuid: UUID })
    expect(page.jiesuan.rows.filter((r) => r.now === 1).map((r) => r.outcome)).toEqual(['refuse'])
    // The same method toggles: the first tap loads the rows and opens the section, the second
    // closes it.
    page.jiesuan_()
    expect(page.jiesuan.open).toBe(false)
  })

  it('lists return loads after delivery and subscribes the way home in one tap', async () => {
    const { t, page } = await open({ order: { ok: 5 } })
    t.api.reply('POST', '/Dan/Huicheng', envelope({ list: [{ uuid: 'D1', a: '上海浦东', b: '广州天河', yongjin: 150000, km: 3, near: 'city' }], from: '3101', from_name: '上海', home: '440106', home_name: '广州天河区' }))
    page.huicheng_()
    await t.flush()
    // 150000 fen reads as 1500元, and `km` gives the distance from the delivery point.
    expect(page.returnLoadText(page.huicheng!.list[0]!)).toBe('1500元 · 距交车点3km')
    t.api.reply('POST', '/Dan/Dingyue', envelope(4))
    page.dingyueHome()
    await t.flush()
    // The subscription is built from the codes in `from` and `home` of the return-load reply, not
    // from their names. The list therefore has to be loaded before this tap.
    expect(t.api.last('POST', '/Dan/Dingyue')?.data).toEqual({ a: '3101', b: '440106' })
  })
})
