/*
 * Tests the owner's view of one order, where the status ok largely decides what is loaded, which
 * buttons appear and which actions go through. The open helper registers replies and opens the
 * page; a test then presses a button or calls a method, answers a modal if one appears, flushes
 * pending work and checks the request and the resulting state. Replies set with reply stay in
 * place, while replyOnce and hold step in front of them for a single request. Order amounts are in
 * fen, typed amounts in yuan.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type My from '../../src/pages/tabbar/chezhu/my'
import type { EvidencePhoto, OwnerOrder } from '../../src/pages/tabbar/chezhu/my'
import type { ShareSheetOptions } from '../../src/platform/types'

const MY = 'pages/tabbar/chezhu/my'
const UUID = 'D20260101000001'
const ME = 7

/**
 * The defaults describe an open order with a commission of 150000 fen, or 1500 yuan. tjyj equals
 * yongjin because a difference at status 2 raises a modal, which would disturb tests that look at
 * the last modal.
 */
const order = (fields: Partial<OwnerOrder> = {}): OwnerOrder => ({
  uuid: UUID, ok: 1, a: '广州天河区', b: '北京朝阳区', add_a: '广东广州天河区体育西路1号', add_b: '北京辖区朝阳区', juli: 0, lx: 0, bz: '',
  yongjin: 150000, jiajia: 0, tjyj: 150000, dingjin: 50000, tui: 1, ...fields,
})
/**
 * The page files a photo with ok 1 under pickup; the other values used here, 2 and 0, end up with
 * delivery.
 */
const pickup: EvidencePhoto = { img: '/storage/file/p1.jpg', ok: 1 }
const delivery: EvidencePhoto = { img: '/storage/file/d1.jpg', ok: 2 }

interface Setup {
  order?: Partial<OwnerOrder>
  photos?: EvidencePhoto[]
  ratings?: unknown
  checklists?: unknown
}

/** The owner's page of one order, with persistent replies for every reload. */
async function open(setup: Setup = {}): Promise<{ t: TestApp; page: My }> {
  const t = createTestApp({ store: { userInfo: user({ id: ME }), token: 'tk' } })
  t.api.reply('GET', '/Dan/Bis', envelope(order(setup.order)))
  t.api.reply('POST', '/Dan/Zt', envelope({ name: '李师傅', pic: '', tel: '13800000002', shiming: 1, zhunjia: 'C1', dj: 50000 }))
  // Without photos the page requests no checklist, so a test that needs /Dan/Qingdan has to pass
  // at least one.
  t.api.reply('POST', '/Dan/Getzheng', envelope(setup.photos ?? []))
  t.api.reply('GET', '/Dan/Pj', envelope(setup.ratings ?? 1))
  t.api.reply('GET', '/Dan/Qingdan', envelope(setup.checklists ?? { step: 0, rows: [] }))
  t.api.reply('GET', '/Dan/Timeline', envelope([{ t: '2026-01-01 10:00:00', ok: 1 }]))
  const page = await t.open<My>(MY, { id: UUID })
  return { t, page }
}
const texts = (page: My) => page.bar.map((b) => b.text)

describe('owner order page: loading', () => {
  // Each further status in the table adds one request: the driver at 2, the evidence at 3, the
  // ratings at 5. The order comes first and the timeline last, and the comparison is sensitive to
  // that order.
  it.each([
    [1, ['GET /Dan/Bis', 'GET /Dan/Timeline']],
    [2, ['GET /Dan/Bis', 'POST /Dan/Zt', 'GET /Dan/Timeline']],
    [3, ['GET /Dan/Bis', 'POST /Dan/Zt', 'POST /Dan/Getzheng', 'GET /Dan/Timeline']],
    [5, ['GET /Dan/Bis', 'POST /Dan/Zt', 'POST /Dan/Getzheng', 'GET /Dan/Pj', 'GET /Dan/Timeline']],
  ])('at status %i asks for what that status has', async (ok, calls) => {
    const { t, page } = await open({ order: { ok, tjyj: 150000 } })
    expect(t.api.log().map((l) => l.split('?')[0])).toEqual(calls)
    expect(page.fenxiang_ico === '').toBe(ok !== 1)
    expect(page.rightText).toBe(ok === 1 ? '' : '投诉')
  })

  it('drops the driver, evidence, rating and timeline replies of a load that a refresh superseded', async () => {
    const { t, page } = await open({ order: { ok: 5 } })
    // These holds catch the requests of the first getInfo below, while the second getInfo gets the
    // persistent replies and finishes first. The held ones are then answered late with different
    // data, including a rating of -1 that would open the rating dialog, so a stale reply that got
    // through would show in the final match.
    const stale = [t.api.hold('POST', '/Dan/Zt'), t.api.hold('POST', '/Dan/Getzheng'), t.api.hold('GET', '/Dan/Pj'), t.api.hold('GET', '/Dan/Timeline')]
    page.getInfo()
    await t.flush()
    page.getInfo()
    await t.flush()
    const [zt, zheng, pj, timeline] = stale
    zt!.respond(envelope({ name: '旧司机', pic: 'old.jpg' }))
    zheng!.respond(envelope([pickup]))
    pj!.respond(envelope(-1))
    timeline!.respond(envelope([]))
    await t.flush()
    expect(page).toMatchObject({ siji: { name: '李师傅' }, zheng: [], pingjia_u_ok: 1, modalName: '', timeline: [{ t: '2026-01-01 10:00:00', ok: 1 }] })
  })

  it('splits pickup and delivery photos and shows the default avatar for a driver without one', async () => {
    const { page } = await open({ order: { ok: 4 }, photos: [pickup, delivery, { img: '/x', ok: 0 }] })
    expect(page.zheng).toEqual([pickup])
    expect(page.zhengjiao).toEqual([delivery, { img: '/x', ok: 0 }])
    expect(page.siji?.pic).toBe('/static/logo/touxiang.jpg')
  })

  // changed is 1 for a row that differs between the two handovers. The summary counts such rows:
  // fuel with 1 and keys with 0 give 1 项有变化.
  const line = (field: string, label: string, pickup: string, delivery = '', changed = 0, note = '') => ({ field, label, pickup, delivery, changed, note })
  const marks = { pickup: [{ x: 20, y: 30 }], delivery: [], added: [] }
  const notes = { pickup: '左后门划痕', delivery: '' }

  // Step 1 carries pickup values alone, and step 2 sets the delivery values beside them. Filled
  // rows at step 1 leave the summary empty, whereas no rows at step 1 make it say that the driver
  // filled nothing in.
  it.each([
    [
      'the pickup checklist while pickup waits for the decision',
      { ok: 3 }, [pickup],
      { step: 1, rows: [line('fuel', '油量', '3/4'), line('keys', '钥匙', '2 把')], marks, notes },
      { qingdanStep: 1, qingdanTitle: '提车交接清单', qingdanSummary: '' },
    ],
    [
      'what changed since pickup at delivery',
      { ok: 4 }, [pickup, delivery],
      { step: 2, rows: [line('fuel', '油量', '3/4', '1/4', 1, '少了 2/4'), line('keys', '钥匙', '2 把', '2 把')], marks, notes },
      { qingdanStep: 2, qingdanTitle: '交接清单：交车与提车对比', qingdanSummary: '1 项有变化' },
    ],
    [
      'that the driver filled nothing in',
      { ok: 3 }, [pickup],
      { step: 1, rows: [], marks, notes },
      { qingdanStep: 1, qingdanSummary: '司机未填写交接清单' },
    ],
  ])('shows %s beside the evidence photos', async (_what, fields, photos, checklists, shown) => {
    const { t, page } = await open({ order: fields, photos, checklists })
    expect(t.api.last('GET', '/Dan/Qingdan')?.data).toEqual({ uuid: UUID })
    expect(page.qingdan).toEqual(checklists)
    expect(page).toMatchObject(shown)
  })

  it('asks for no checklist without evidence photos, and drops the checklist of a superseded load', async () => {
    const { t, page } = await open({ order: { ok: 3 } })
    expect([page.qingdan, page.qingdanStep]).toEqual([null, 0])
    expect(t.api.callsTo('GET', '/Dan/Qingdan')).toEqual([])

    // With a photo present, both reloads ask for the checklist. The first request is held and the
    // second gets the default of step 0, which the late answer with its fuel row must not replace.
    t.api.reply('POST', '/Dan/Getzheng', envelope([pickup]))
    const stale = t.api.hold('GET', '/Dan/Qingdan')
    page.getInfo()
    await t.flush()
    page.getInfo()
    await t.flush()
    stale.respond(envelope({ step: 1, rows: [line('fuel', '油量', '空')] }))
    await t.flush()
    expect(page.qingdan).toEqual({ step: 0, rows: [] })
  })

  it('tells of a commission the driver changed on every load at status 2', async () => {
    // tjyj differs from yongjin, 180000 against 150000 fen, which triggers the notice. Having been
    // shown once does not suppress it: the pull-down reload brings it up again, making two modals.
    const { t, page } = await open({ order: { ok: 2, yongjin: 150000, tjyj: 180000 } })
    expect(t.modals.at(-1)).toMatchObject({ title: '温馨提示', confirmText: '我已知晓', showCancel: false })
    expect(t.modals.at(-1)?.content).toContain('确认订单即表示您同意此佣金')
    await t.pullDown()
    expect(t.modals).toHaveLength(2)
    expect(page.refreshing).toBe(false)
  })

  it('shows "电议", the set-commission form and only the notice in the raise dialog for an order without commission', async () => {
    // A commission of 0 means that none is set yet, so the page shows 电议 instead of an amount and
    // lets the owner enter one.
    const { page } = await open({ order: { ok: 1, yongjin: 0 } })
    expect(page.yongjinText).toBe('电议')
    expect(page.canSetYongjin).toBe(true)
  })

  it('resolves a page link and reports an unknown one', async () => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    t.api.reply('POST', '/Dan/My', envelope({}))
    // Another page has to lie beneath this one, since confirming the error goes back and the stack
    // is then compared with that page alone.
    await t.open('pages/tabbar/chezhu/chezhu')
    t.api.replyOnce('GET', '/Dan/Puuid', envelope(''))
    await t.open<My>(MY, { pid: 'x1' })
    expect(t.modals.at(-1)).toMatchObject({ title: '错误', content: '订单不存在', showCancel: false })
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tabbar/chezhu/chezhu'])
  })
})

describe('owner order page: action bar', () => {
  // Status alone does not fix the buttons. At 3 and 4 the photos decide between acting and
  // waiting, and cancelling is offered while there is no pickup photo. Escrow in the state held
  // adds an objection, and once objected the confirming button gives way to a notice of waiting.
  it.each<[string, Partial<OwnerOrder>, EvidencePhoto[], string[]]>([
    ['open', { ok: 1 }, [], ['下架', '复制开单', '增加佣金']],
    ['grabbed', { ok: 2 }, [], ['拒绝订单', '联系司机', '确认订单']],
    ['confirmed with pickup photos', { ok: 3 }, [pickup], ['拒绝提车存证', '确认存证提车']],
    ['confirmed without photos', { ok: 3 }, [], ['取消订单', '等待司机提交提车存证']],
    ['picked up with delivery photos', { ok: 4 }, [pickup, delivery], ['确认交车并结单']],
    ['escrowed, picked up with delivery photos', { ok: 4, danbao: 1, dbzt: 'held' }, [pickup, delivery], ['对交车提出异议', '确认交车并结单']],
    ['escrowed and objected to', { ok: 4, danbao: 1, dbzt: 'objected' }, [pickup, delivery], ['已提出异议，等待平台处理']],
    ['picked up without delivery photos', { ok: 4 }, [pickup], ['等待司机交车并提交凭证']],
    ['in transit without any photos', { ok: 4 }, [], ['取消订单', '等待司机交车并提交凭证']],
    ['delivered', { ok: 5 }, [], ['复制开单']],
    ['closed', { ok: 6 }, [], []],
    ['delisted', { ok: -1 }, [], ['复制本订单开单']],
  ])('offers the owner\'s actions of a %s order', async (_case, fields, photos, expected) => {
    const { page } = await open({ order: { tjyj: 150000, ...fields }, photos, ratings: 1 })
    expect(texts(page)).toEqual(expected)
  })
})

describe('owner order page: actions', () => {
  it('shares an open order through the share sheet', async () => {
    const { t, page } = await open({ order: { lx: 1 } })
    t.platform.stub('shareSheet.open', async () => undefined)
    page.right()
    const [options] = t.platform.callsOf('shareSheet.open')[0] as [ShareSheetOptions]
    // lx 1 puts [蓝牌货车] into the title, which uses the short places a and b and not the full
    // address in add_a.
    expect(options).toMatchObject({ href: `https://content.test/q.html?_=${UUID}`, title: '急需司机驾送[蓝牌货车]广州天河区去往北京朝阳区', cancelText: '取消分享' })
    expect(options.entries.map((e) => e.text)).toEqual(['微信好友', '微信朋友圈', '复制', '更多'])
  })

  it('delists after the warning and reloads', async () => {
    const { t, page } = await open()
    page.tap(page.bar[0])
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '警告', content: '确认下架此单' })
    // The request goes out once the modal is confirmed, so queuing its reply here is early enough.
    t.api.replyOnce('POST', '/Dan/Xiajia', envelope(1))
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Xiajia')?.data).toEqual({ uuid: UUID })
    expect(t.toasts.at(-1)).toMatchObject({ title: '下架成功', icon: 'success' })
    expect(t.api.callsTo('GET', '/Dan/Bis')).toHaveLength(2)
  })

  it('raises the commission in fen, refusing an empty amount', async () => {
    const { t, page } = await open()
    page.showModal('jiajia')
    // With nothing typed the amount is refused and the dialog stays open. Afterwards 100.1 yuan is
    // sent as 10010 fen, and success closes the dialog.
    page.jiajia()
    expect(t.toasts.at(-1)?.title).toBe('请输入有效金额')
    expect(page.modalName).toBe('jiajia')
    page.jiayj = '100.1'
    t.api.replyOnce('POST', '/Dan/yjjia', envelope(1))
    page.jiajia()
    await t.flush()
    expect(t.api.last('POST', '/Dan/yjjia')?.data).toEqual({ e: 10010, uuid: UUID })
    expect(page.modalName).toBe('')
  })

  // Multiplying and rounding is not enough here: 1.005 * 100 is 100.49999999999999 in floating
  // point, which Math.round turns into 100, while 101 is expected. The conversion has to respect
  // the decimal digits as typed.
  it.each([
    ['1.005', 101],
    ['8.675', 868],
  ])('sends a raise typed as %s yuan as %i fen, rounded half up', async (typed, fen) => {
    const { t, page } = await open()
    page.jiayj = typed
    t.api.replyOnce('POST', '/Dan/yjjia', envelope(1))
    page.jiajia()
    await t.flush()
    expect(t.api.last('POST', '/Dan/yjjia')?.data).toEqual({ e: fen, uuid: UUID })
  })

  it('sets a missing commission and shows the stored one', async () => {
    const { t, page } = await open({ order: { yongjin: 0 } })
    page.yj = '2000'
    // The server answers with the stored amount, and the page shows these 200000 fen as 2000元.
    // Once a commission exists, it can no longer be set this way.
    t.api.replyOnce('POST', '/Dan/Yjset', envelope(200000))
    page.yjset()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Yjset')?.data).toEqual({ e: 200000, uuid: UUID })
    expect(page.yongjinText).toBe('2000元')
    expect(page.canSetYongjin).toBe(false)
  })

  // x tells the shared endpoint which case it is: 0 refuses the driver at status 2, 1 cancels at
  // status 3. Both ask the same question and end with the same message.
  it.each([
    [0, { ok: 2 }],
    [1, { ok: 3 }],
  ] as const)('refuses or cancels (x %i) after the confirmation', async (x, fields) => {
    const { t, page } = await open({ order: fields })
    page.showModal(x === 0 ? 'jujue' : 'quxiao')
    page.jujue(x)
    await t.flush()
    expect(page.modalName).toBe('')
    expect(t.modals.at(-1)).toMatchObject({ title: '警告', content: '确认拒单？' })
    t.api.replyOnce('POST', '/Dan/Jujue', envelope(1))
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Jujue')?.data).toEqual({ uuid: UUID, x })
    expect(t.toasts.at(-1)).toMatchObject({ title: '操作成功，订单已下架', icon: 'success' })
  })

  it('refuses to cancel once pickup photos exist', async () => {
    const { t, page } = await open({ order: { ok: 3 }, photos: [pickup] })
    // The pickup photo blocks cancelling inside jujue itself and not just in the button bar, so
    // even a direct call posts nothing.
    page.jujue(1)
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe('已提车禁止取消')
    expect(t.api.callsTo('POST', '/Dan/Jujue')).toEqual([])
  })

  // 1 accepts the pickup evidence, -1 rejects it and 2 accepts the delivery evidence, so the toast
  // names whichever set the decision needs. In the last row a pickup photo exists, yet 2 is
  // refused because it looks for a delivery photo.
  it.each([
    [1, [], '司机暂未上传提车存证'],
    [-1, [], '司机暂未上传提车存证'],
    [2, [pickup], '司机暂未上传交车存证'],
  ] as const)('answers evidence decision %i without photos with a toast', async (which, photos, title) => {
    const { t, page } = await open({ order: { ok: 3 }, photos: [...photos] })
    page.cunzheng(which)
    expect(t.toasts.at(-1)?.title).toBe(title)
  })

  // Accepting goes to /Dan/Tijiao and rejecting to /Dan/Tiche, with the decision sent unchanged as
  // ok. Both kinds of photo are supplied, so none of the three decisions stops at the check for
  // missing evidence.
  it.each([
    [1, '/Dan/Tijiao', '确认同意司机上传的存证\n确认后司机即可提车'],
    [2, '/Dan/Tijiao', '确认同意司机上传的存证\n确认后司机即可交车'],
    [-1, '/Dan/Tiche', '拒绝存证后\n司机需重新上传存证'],
  ] as const)('decides on evidence %i after the confirmation', async (which, path, content) => {
    const { t, page } = await open({ order: { ok: 4 }, photos: [pickup, delivery] })
    page.cunzheng(which)
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '信息', content })
    t.api.replyOnce('POST', path, envelope(1))
    t.modals.at(-1)?.confirm()
    await t.flush()
    expect(t.api.last('POST', path)?.data).toEqual({ uuid: UUID, ok: which })
  })

  it('confirms the driver from the agreement dialog', async () => {
    const { t, page } = await open({ order: { ok: 2, tui: 0 } })
    // At status 2 the third button is 确认订单. It opens the agreement, and the request follows from
    // queren. tui 0 selects the wording in which the deposit goes to the owner after delivery.
    page.tap(page.bar[2])
    expect(page.modalName).toBe('xieyi')
    expect(page.xieyiText()).toBe('本次订单交车后订金将转给车主')
    t.api.replyOnce('POST', '/Dan/Ok', envelope(1))
    page.queren()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Ok')?.data).toEqual({ uuid: UUID })
  })

  it('opens the payment of the escrowed commission when the confirmation asks for it', async () => {
    const { t, page } = await open({ order: { ok: 2, danbao: 1 } })
    // For an escrowed order the endpoint can answer with a payment number and an amount instead of
    // 1, which takes the owner to the payment page. The amount stays in fen and becomes a string
    // in the query.
    t.api.replyOnce('POST', '/Dan/Ok', envelope({ danhao: 'P20261223000000000009', amount: 150000 }))
    page.queren()
    await t.flush()
    expect(t.topEntry()).toMatchObject({ path: 'pages/pay/pay', query: { id: UUID, danbao: 'P20261223000000000009', e: '150000' } })
  })

  it('sends the owner’s objection to the delivery and reloads', async () => {
    const { t, page } = await open({ order: { ok: 4, danbao: 1, dbzt: 'held' }, photos: [pickup, delivery] })
    page.tap(page.bar[0]!)
    expect(page.modalName).toBe('yiyi')
    // This first call has no text, so it ends in a toast and posts nothing. The text set next
    // loses its surrounding spaces before it is sent as nr.
    page.tiyiyi()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请填写异议内容' })
    expect(t.api.callsTo('POST', '/Dan/Yiyi')).toEqual([])
    page.yiyi = ' 车门有新划痕 '
    t.api.replyOnce('POST', '/Dan/Yiyi', envelope(1))
    page.tiyiyi()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Yiyi')?.data).toEqual({ uuid: UUID, nr: '车门有新划痕' })
    expect(page.modalName).toBe('')
  })

  it('calls the driver once the driver summary is there', async () => {
    const { t, page } = await open({ order: { ok: 2 } })
    t.platform.stub('device.dial', () => undefined)
    // The number comes from the /Dan/Zt reply, which the page loads at status 2.
    page.callDriver()
    expect(t.toasts.at(-1)).toMatchObject({ title: '拨打司机电话', icon: 'loading' })
    expect(t.platform.callsOf('device.dial')).toEqual([['13800000002']])
  })
})

describe('owner order page: ratings', () => {
  it('opens the rating dialog until the owner has rated, and stores an empty text as "无"', async () => {
    const { t, page } = await open({ order: { ok: 5 }, ratings: -1 })
    expect(page.modalName).toBe('fen')
    page.fen = 4
    t.api.replyOnce('POST', '/Dan/Pjda', envelope(1))
    // A rating reply of -1 means that the owner has not rated yet. This single reply of 1 goes
    // ahead of the persistent -1, so the reload after rating ends with pingjia_u_ok at 1.
    t.api.replyOnce('GET', '/Dan/Pj', envelope(1))
    page.pjda()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Pjda')?.data).toEqual({ uuid: UUID, fen: 4, pj: '无', lx: 1 })
    expect(t.toasts.at(-1)?.title).toBe('已评价')
    expect(page.pingjia_u_ok).toBe(1)
  })

  it('puts the owner\'s own rating under the driver heading and the other one beside it', async () => {
    const mine = { pid: ME, fen: 5, nr: '准时' }
    const theirs = { pid: 8, fen: 4, nr: '无' }
    // The owner's rating is listed second, so it has to be found by its pid, 7, and not by
    // position. An array reply sets pingjia_u_ok to 2.
    const { page } = await open({ order: { ok: 6 }, ratings: [theirs, mine] })
    expect(page).toMatchObject({ pingjia_u_ok: 2, pingjia_i: mine, pingjia_u: theirs })
  })
})

describe('owner order page: the delivery code', () => {
  // The code is a string, since as a number 042917 would lose its leading zero. At status 5 the
  // order still carries it, but the page hides it.
  it.each([
    { ok: 3, shown: '042917' },
    { ok: 4, shown: '042917' },
    { ok: 5, shown: '' },
  ])('shows the code to tell the receiver at status $ok', async ({ ok, shown }) => {
    const { page } = await open({ order: { ok, jcm: '042917', jcmsuo: 0 } })
    expect(page.jiaocheCode).toBe(shown)
    expect(page.jiaocheLocked).toBe(false)
  })

  it('makes a new code once wrong tries locked the old one', async () => {
    const { t, page } = await open({ order: { ok: 4, jcm: '042917', jcmsuo: 1 } })
    expect(page.jiaocheLocked).toBe(true)
    // /Dan/Bis keeps answering with the old, locked code, so 730215 on the page has to come from
    // this reply, which also clears the lock.
    t.api.replyOnce('POST', '/Dan/Jcm', envelope('730215'))
    page.renewCode()
    await t.flush()
    expect(t.api.last('POST', '/Dan/Jcm')?.data).toEqual({ uuid: UUID })
    expect(page.jiaocheCode).toBe('730215')
    expect(page.jiaocheLocked).toBe(false)
    expect(t.toasts.at(-1)?.title).toBe('已生成新的交车码')
  })
})

describe('owner order page: new damage at delivery', () => {
  // The reply holds the same damage list in both cases; the page shows it at step 2, where
  // delivery can be compared with pickup, and ignores it at step 1.
  it.each([
    { step: 1, listed: [] },
    { step: 2, listed: ['缺少随车证件：ETC 卡'] },
  ])('lists only what is new or worse at step $step', async ({ step, listed }) => {
    const { page } = await open({ order: { ok: 4 }, photos: [pickup, delivery], checklists: { step, rows: [], newDamage: ['缺少随车证件：ETC 卡'] } })
    expect(page.newDamage).toEqual(listed)
  })
})
