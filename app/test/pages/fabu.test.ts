/*
 * Checks the address picker's index arithmetic, the publishing form and the commission figures of
 * a route, all against a test app with scripted server replies. Place names go through `at` to
 * picker indices and through `choose` to the pick a confirm would deliver; `form` opens the page
 * and `fill` brings it to a state that can be published. Replies have to be scripted before the
 * action that sends the request, and `t.flush()` lets the answers land before anything is
 * asserted. The region table is shared, while each form test builds its own app.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type Held, type TestApp } from '../harness'
import type Fabu from '../../src/pages/tabbar/chezhu/fabu'
import { loadRegions, type RegionTable } from '../../src/data/regions'
import { moved, normalise, pick, shownColumns, type AddressIndices, type AddressPick } from '../../src/components/address-picker'
import { belowRange, rangeText, type RouteFigures } from '../../src/page-kit/route-price'

const FABU = 'pages/tabbar/chezhu/fabu'
/**
 * Set in `beforeAll`, so `at` and `choose` work only inside a running test. That is why the
 * `it.each` tables hold place names and not indices or picks.
 */
let table: RegionTable
beforeAll(async () => {
  table = await loadRegions()
})

/** Indices of a province, city and (optionally) district by name, as the picker columns hold them. */
function at(province: string, city: string, district?: string): AddressIndices {
  // An unknown province or city gives -1 and the next `childs` access throws. An unknown district
  // does not: -1 + 1 is 0, the same as leaving it out, because row 0 of the district column is
  // 不选区县 and real districts start at 1.
  const p = table.findIndex((r) => r.name === province)
  const c = table[p].childs!.findIndex((r) => r.name === city)
  const d = district ? table[p].childs![c].childs!.findIndex((r) => r.name === district) + 1 : 0
  return [p, c, d]
}
const choose = (province: string, city: string, district?: string): AddressPick => pick(table, at(province, city, district))!

/**
 * `fadan` is the server's answer on the publishing right, and `store` entries override the
 * signed-in defaults because they are spread last.
 */
async function form(fadan: unknown = 1, store: Record<string, unknown> = {}): Promise<{ t: TestApp; page: Fabu }> {
  const t = createTestApp({ store: { userInfo: user(), token: 'tk', ...store } })
  t.api.replyOnce('GET', '/User/Fadan', envelope(fadan))
  // no route figures unless a test gives some
  t.api.reply('GET', '/Dan/Yunjia', envelope({}))
  const page = await t.open<Fabu>(FABU)
  return { t, page }
}

/** A form that passes the checks. */
function fill(page: Fabu): void {
  // `showMulLinkageThreePicker(0)` or `(1)` decides which place the next `onConfirm` writes,
  // pickup or destination, so each pair must stay in order. The last confirm completes type and
  // both places and thereby asks for route figures; a test that wants figures must script them
  // before calling this. Commission and remarks stay untouched.
  page.PickerChange(2)
  page.showMulLinkageThreePicker(0)
  page.onConfirm(choose('广东', '广州', '天河区'))
  page.showMulLinkageThreePicker(1)
  page.onConfirm(choose('北京', '辖区', '朝阳区'))
  page.dingjin = '200'
}

describe('address picker', () => {
  it('reports labels, city and district codes and the indices', () => {
    expect(choose('广东', '广州', '天河区')).toEqual({ labels: ['广东', '广州', '天河区'], cityCode: '4401', districtCode: '440106', indices: at('广东', '广州', '天河区') })
    // Without a district the label is an empty string and the code is the number 0, not a string.
    expect(choose('广东', '广州')).toMatchObject({ labels: ['广东', '广州', ''], cityCode: '4401', districtCode: 0 })
  })

  it.each([
    ['北京', '辖区', ['北京', '不选区县', '东城区']],
    ['天津', '辖区', ['天津', '不选区县', '和平区']],
    ['上海', '辖区', ['上海', '不选区县', '黄浦区']],
  ])('shows %s with its districts beside it and no %s column, as the board does', (province, grouping, heads) => {
    // `moves` maps each drawn column to its place in the index triple. With the city column hidden
    // it is [0, 2], so the second drawn column changes the district at position 2.
    const shown = shownColumns(table, at(province, grouping))
    expect(shown.columns).toHaveLength(2)
    expect(shown.moves).toEqual([0, 2])
    expect([shown.columns[0][shown.values[0]].text, ...shown.columns[1].slice(0, 2).map((o) => o.text)]).toEqual(heads)
    expect(shown.columns[1].map((o) => o.text)).not.toContain(grouping)
  })

  it.each([
    ['重庆', '辖区', ['辖区', '县']],
    ['广东', '广州', ['广州', '韶关']],
  ])('keeps the city column of %s', (province, city, first) => {
    const shown = shownColumns(table, at(province, city))
    expect(shown.moves).toEqual([0, 1, 2])
    expect(shown.columns[1].slice(0, 2).map((o) => o.text)).toEqual(first)
  })

  it('moves the district of a municipality from its second column, keeping the choice and its text', () => {
    const shown = shownColumns(table, at('北京', '辖区'))
    const chaoyang = shown.columns[1].find((o) => o.text === '朝阳区')!.value
    // `moves[1]` is 2 here, so the city index survives. The pick still carries the 辖区 label
    // although no column shows it.
    const indices = moved(at('北京', '辖区'), shown.moves[1], chaoyang)
    expect(indices).toEqual(at('北京', '辖区', '朝阳区'))
    expect(pick(table, indices)).toMatchObject({ labels: ['北京', '辖区', '朝阳区'], districtCode: '110105' })
  })

  it('starts the columns to the right of a moved one at their top, and repairs stale indices', () => {
    // A new province makes the old city and district indices meaningless, hence [7, 0, 0]; a new
    // city resets only the district.
    expect(moved([3, 4, 5], 0, 7)).toEqual([7, 0, 0])
    expect(moved([3, 4, 5], 1, 2)).toEqual([3, 2, 0])
    // Too large, negative and non-numeric entries each fall back to 0, so indices read from
    // storage can't point outside the table.
    expect(normalise(table, [999, -1, 'x'])).toEqual([0, 0, 0])
  })
})

describe('publishing form', () => {
  it.each([
    [1, true],
    [-1, false],
    [0, false],
  ])('shows the form only for publishing right %i', async (fadan, shown) => {
    const { page } = await form(fadan)
    expect(page.fadan === 1).toBe(shown)
  })

  it.each([
    ['an answer', (held: Held) => held.respond(envelope(1)), 1],
    ['no answer', (held: Held) => held.fail(), 0],
  ])('draws the form pending until /User/Fadan settles with %s', async (_, settle, fadan) => {
    // The app is built by hand because `form` would answer `/User/Fadan` during opening, and the
    // pending state could not be observed.
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    const held = t.api.hold('GET', '/User/Fadan')
    const page = await t.open<Fabu>(FABU)
    // `fadan` is 0 both while waiting and after a failed request; only `fadanPending` tells the
    // two apart.
    expect([page.fadanPending, page.fadan]).toEqual([true, 0])
    settle(held)
    await t.flush()
    expect([page.fadanPending, page.fadan]).toEqual([false, fadan])
  })

  it('publishes the typed yuan with full addresses and switches to the owner tab', async () => {
    const { t, page } = await form()
    fill(page)
    page.dizhi[0].address_ok = '体育西路1号'
    page.yongjin = '1500.5'
    page.bz = '需3月1日前交车'
    t.api.replyOnce('POST', '/Dan/In', envelope(1))
    // Only tests that publish successfully script `/Dan/My`; a refused form stays where it is and
    // needs no such reply.
    t.api.reply('POST', '/Dan/My', envelope({}))
    page.fabu()
    await t.flush()
    // The address sent is the picked text plus the typed detail, and Beijing's 辖区 is left out of
    // it. `tui` and `yi` are 1 without being set here, so they are the form's defaults. The
    // commission goes out as the typed yuan string, with no conversion to fen.
    expect(t.api.last('POST', '/Dan/In')?.data).toEqual({
      code_a: '440106', code_b: '110105', add_a: '广东广州天河区体育西路1号', add_b: '北京朝阳区', lx: 2, dingjin: '200', tui: 1, yongjin: '1500.5', yi: 1, bz: '需3月1日前交车',
    })
    expect(t.stack()).toEqual(['pages/tabbar/chezhu/chezhu'])
  })

  it.each([
    { on: false, sent: undefined },
    { on: true, sent: 1 },
  ])('asks for the receiver’s signature or code at delivery only when switched on ($on)', async ({ on, sent }) => {
    const { t, page } = await form()
    fill(page)
    page.jiaocheyq = on
    t.api.replyOnce('POST', '/Dan/In', envelope(1))
    t.api.reply('POST', '/Dan/My', envelope({}))
    page.fabu()
    await t.flush()
    expect((t.api.last('POST', '/Dan/In')?.data as { jcyq?: number }).jcyq).toBe(sent)
  })

  it('sends an empty commission as null and never-typed remarks as null', async () => {
    const { t, page } = await form()
    fill(page)
    // A deposit of '0' counts as filled in and is sent as it stands, whereas an erased one ('')
    // stops publishing.
    page.dingjin = '0'
    t.api.replyOnce('POST', '/Dan/In', envelope(1))
    t.api.reply('POST', '/Dan/My', envelope({}))
    page.fabu()
    await t.flush()
    expect(t.api.last('POST', '/Dan/In')?.data).toMatchObject({ dingjin: '0', yongjin: null, bz: null })
  })

  it.each([
    ['switched on', true, { danbao: 1 }],
    ['left off', false, {}],
  ])('sends 平台担保佣金 only when %s', async (_case, on, sent) => {
    const { t, page } = await form()
    fill(page)
    // The commission is needed for the switched-on case, since `danbao` without one is stopped
    // before sending.
    page.yongjin = '1500'
    expect(page.danbao).toBe(false)
    page.danbao = on
    t.api.replyOnce('POST', '/Dan/In', envelope(1))
    t.api.reply('POST', '/Dan/My', envelope({}))
    page.fabu()
    await t.flush()
    const data = t.api.last('POST', '/Dan/In')?.data as Record<string, unknown>
    // Filtering by key makes the off case strict: a request carrying `danbao: 0` would fail, not
    // just one carrying 1.
    expect(Object.fromEntries(Object.entries(data).filter(([k]) => k === 'danbao'))).toEqual(sent)
  })

  // Each change spoils one rule of an otherwise valid form. The last two are about the commission:
  // it may be empty only while privacy calls are on, and never together with `danbao`.
  it.each<[string, (p: Fabu) => void, string]>([
    ['no vehicle type', (p) => (p.lx = -1), '请填写完整'],
    ['no pickup place', (p) => (p.dizhi[0].address = null), '请填写完整'],
    ['a deposit typed and erased', (p) => (p.dingjin = ''), '请填写完整'],
    ['a commission erased with privacy calls off', (p) => { p.yongjin = ''; p.schefeishang = false }, '不设佣金时请开启来电'],
    ['平台担保佣金 without a commission', (p) => { p.yongjin = ''; p.danbao = true }, '平台担保佣金需填写本单佣金'],
  ])('stops with a toast on %s', async (_case, change, title) => {
    const { t, page } = await form()
    fill(page)
    change(page)
    page.fabu()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title, duration: 2000 })
    expect(t.api.callsTo('POST', '/Dan/In')).toEqual([])
  })

  it('shows the server text and keeps the form when publishing is refused', async () => {
    const { t, page } = await form()
    fill(page)
    // Success is the number 1 in the envelope; a string in its place is the refusal, and its text
    // is what the toast shows.
    t.api.replyOnce('POST', '/Dan/In', envelope('您已被禁止发单'))
    page.fabu()
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe('您已被禁止发单')
    expect(page.dizhi[0].code).toBe('440106')
    expect(t.stack()).toEqual([FABU])
  })

  it('keeps typed detail when a place without district hides its input', async () => {
    const { page } = await form()
    fill(page)
    page.dizhi[0].address_ok = '体育西路1号'
    page.showMulLinkageThreePicker(0)
    page.onConfirm(choose('广东', '深圳'))
    // Without a district `code` falls back to the four-digit city code and `address_x` to 0.
    // `address_ok` survives the change, and `request()` still appends it to the new place.
    expect(page.dizhi[0]).toEqual({ address: '广东深圳', address_x: 0, address_ok: '体育西路1号', code: '4403' })
    expect(page.request().add_a).toBe('广东深圳体育西路1号')
  })

  // The destination picker falls back to `city0` while `city1` has not been stored. Cancelling
  // leaves the stored pickup as it was, and confirming the destination writes `city1` alone.
  it('opens both pickers at the stored pickup selection when only it is stored', async () => {
    const { t, page } = await form(1, { city0: [18, 1, 3] })
    page.showMulLinkageThreePicker(0)
    expect(page.cityPickerValueDefault).toEqual([18, 1, 3])
    page.onCancel()
    page.showMulLinkageThreePicker(1)
    expect(page.cityPickerValueDefault).toEqual([18, 1, 3])
    page.onConfirm(choose('北京', '辖区', '朝阳区'))
    expect(t.store.get('city1')).toEqual(at('北京', '辖区', '朝阳区'))
    expect(t.store.get('city0')).toEqual([18, 1, 3])
  })

  it('warns once privacy calls are switched off', async () => {
    const { t, page } = await form()
    // The switch takes effect at once; the dialog has a single button and only informs.
    page.onYi(false)
    expect(t.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '关闭隐私通话，司机将不能直接联系您，接单率会严重下降', showCancel: false, confirmText: '知道了' })
    expect(page.schefeishang).toBe(false)
  })
})

describe('what the route paid lately', () => {
  // Amounts are in fen, so 150_050 is ¥1500.5. `a` and `b` are city codes, although the request
  // sends district codes.
  const FIGURES = { scope: 'city', a: '4401', b: '1101', lx: 2, p25: 120_000, p50: 150_050, p75: 180_000, n: 12 }

  it('asks once both places and the vehicle type are chosen, and drops the answer of an earlier choice', async () => {
    const { t, page } = await form()
    page.showMulLinkageThreePicker(0)
    page.onConfirm(choose('广东', '广州', '天河区'))
    page.showMulLinkageThreePicker(1)
    page.onConfirm(choose('北京', '辖区', '朝阳区'))
    expect(t.api.callsTo('GET', '/Dan/Yunjia')).toEqual([])
    // The held reply takes the request of `PickerChange(1)` and the next one serves
    // `PickerChange(2)`, so the newer answer arrives first.
    const first = t.api.hold('GET', '/Dan/Yunjia')
    page.PickerChange(1)
    t.api.replyOnce('GET', '/Dan/Yunjia', envelope(FIGURES))
    page.PickerChange(2)
    await t.flush()
    expect(t.api.last('GET', '/Dan/Yunjia')?.data).toEqual({ code_a: '440106', code_b: '110105', lx: 2 })
    expect(page.routePrice).toMatchObject({ p50: 150_050 })
    // This late empty answer would clear the figures if the page did not check that it belongs to
    // the current choice.
    first.respond(envelope({}))
    await t.flush()
    expect(page.routePrice).toMatchObject({ p50: 150_050 })
  })

  it('forgets the figures of a route with too few deals', async () => {
    const { t, page } = await form()
    // Queued before `fill` so that it is used for the first route. The second route then gets the
    // standing `{}` from `form`, which sets `routePrice` back to null.
    t.api.replyOnce('GET', '/Dan/Yunjia', envelope(FIGURES))
    fill(page)
    await t.flush()
    expect(page.routePrice).not.toBeNull()
    page.showMulLinkageThreePicker(1)
    page.onConfirm(choose('广东', '深圳', '南山区'))
    await t.flush()
    expect(page.routePrice).toBeNull()
  })

  it('reads the range in yuan', () => {
    expect(rangeText(FIGURES as RouteFigures)).toBe('同线路近90天成交佣金：中位 ¥1500.5（¥1200–¥1800，12单）')
  })

  it.each([
    ['1199.99', true],
    ['1200', false],
    ['3000', false],
    ['', false],
    [null, false],
    ['abc', false],
  ])('calls a commission of %s yuan below the range: %s', (typed, below) => {
    // The typed yuan are compared with `p25` in fen: 1199.99 is 119,999 and below 120,000, while
    // 1200 is equal and passes. Empty or unreadable input and absent figures give no warning.
    expect(belowRange(typed, FIGURES as RouteFigures)).toBe(below)
    expect(belowRange(typed, null)).toBe(false)
  })
})
