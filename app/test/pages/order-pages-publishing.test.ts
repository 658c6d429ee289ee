/*
 * Exercises three order pages through a fake app: requests get canned envelopes, the test drives
 * the page object directly, then compares its fields, the dialogs raised and the requests sent.
 * The owner's page is tested for its commission notice and for refusing a driver, the driver's
 * page for calling the owner. The publishing page is tested for how a picked region becomes
 * address text. Replies are registered before the step that triggers the request, and t.flush()
 * lets pending work settle before the next check.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type My from '../../src/pages/tabbar/chezhu/my'
import type { OwnerOrder } from '../../src/pages/tabbar/chezhu/my'
import type SijiMy from '../../src/pages/tabbar/siji/my'
import type { DriverOrder } from '../../src/pages/tabbar/siji/my'
import type Fabu from '../../src/pages/tabbar/chezhu/fabu'
import { loadRegions, type RegionTable } from '../../src/data/regions'
import { pick } from '../../src/components/address-picker'

const UUID = 'D20260101000001'
const DRIVER_CARD = { name: '李建军', pic: '', tel: '13800000002', shiming: 1, zhunjia: '', dj: 50000 }

/**
 * The defaults describe an order at status 2 whose tjyj equals yongjin plus jiajia, so the
 * commission notice stays away unless a test changes one of the three.
 */
const ownerOrder = (fields: Partial<OwnerOrder> = {}): OwnerOrder => ({
  uuid: UUID, ok: 2, a: '广州天河区', b: '北京朝阳区', add_a: '广东广州天河区', add_b: '北京朝阳区', juli: 0, lx: 0, bz: '',
  yongjin: 100000, jiajia: 0, tjyj: 100000, dingjin: 50000, tui: 1, ...fields,
})

/** The owner's page of one order; every reload answers with `order` until the test changes it. */
async function ownerPage(order: OwnerOrder): Promise<{ t: TestApp; page: My }> {
  // Each call builds its own app, so two pages opened in one test share no replies or dialogs.
  const t = createTestApp({ store: { userInfo: user({ id: 7 }), token: 'tk' } })
  t.api.reply('GET', '/Dan/Bis', envelope(order))
  t.api.reply('POST', '/Dan/Zt', envelope(DRIVER_CARD))
  t.api.reply('POST', '/Dan/Getzheng', envelope([]))
  t.api.reply('GET', '/Dan/Pj', envelope(1))
  t.api.reply('GET', '/Dan/Timeline', envelope([]))
  const page = await t.open<My>('pages/tabbar/chezhu/my', { id: UUID })
  return { t, page }
}

const NOTICE_TITLE = '温馨提示'

describe('owner order page: the commission the driver submitted', () => {
  // The second column is whether the notice is expected. It is expected when tjyj differs from
  // yongjin + jiajia: 100000 + 50000 against 150000 is quiet, while the same sum against 100000
  // shows it. An order with no commission compares 0 with 120000 and shows it too.
  it.each([
    ['the published commission', false, { yongjin: 100000, jiajia: 0, tjyj: 100000 }],
    ['the published commission with its raises', false, { yongjin: 100000, jiajia: 50000, tjyj: 150000 }],
    ['another figure', true, { yongjin: 100000, jiajia: 0, tjyj: 120000 }],
    ['the figure before a raise', true, { yongjin: 100000, jiajia: 50000, tjyj: 100000 }],
    ['a figure agreed for an order without one', true, { yongjin: 0, jiajia: 0, tjyj: 120000 }],
  ])('at status 2, with the driver’s figure equal to %s, the notice shows: %s', async (_, told, amounts) => {
    const { t } = await ownerPage(ownerOrder(amounts))
    // Searches all dialogs by title, so another dialog opened during loading cannot change the
    // result.
    expect(t.modals.some((m) => m.title === NOTICE_TITLE)).toBe(told)
  })
})

describe('owner order page: refusing the driver', () => {
  // Collects the fields that depend on the order's state, so a page reloaded in place can be
  // compared with a newly opened one. A field left out here would not be noticed if it kept an old
  // value.
  const shown = (page: My) => ({
    siji: page.siji, zheng: page.zheng, zhengjiao: page.zhengjiao, pingjia_u_ok: page.pingjia_u_ok, pingjia_i: page.pingjia_i, pingjia_u: page.pingjia_u,
    bar: page.bar, fenxiang_ico: page.fenxiang_ico, rightText: page.rightText, modalName: page.modalName,
  })

  it('reloads to the state the refused order has when opened afresh', async () => {
    const { t, page } = await ownerPage(ownerOrder())
    // Proves a driver was loaded first; otherwise the final null check would pass without anything
    // having been cleared.
    expect(page.siji).not.toBeNull()
    page.showModal('jujue')
    page.jujue(0)
    await t.flush()
    // The new order state must be in place before the confirmation, because the refusal triggers
    // the reload that reads it.
    t.api.reply('GET', '/Dan/Bis', envelope(ownerOrder({ ok: -1 })))
    t.api.replyOnce('POST', '/Dan/Jujue', envelope(1))
    t.modals.at(-1)?.confirm()
    await t.flush()

    // The second app also answers /Dan/Zt with a driver card, so a null siji cannot be the result
    // of a missing reply.
    const fresh = await ownerPage(ownerOrder({ ok: -1 }))
    expect(shown(page)).toEqual(shown(fresh.page))
    expect(page.siji).toBeNull()
  })
})

/**
 * The amounts agree with each other: deposit 50000 plus fwf 3000 gives hj 53000.
 */
const driverOrder = (fields: Partial<DriverOrder> = {}): DriverOrder => ({
  uuid: UUID, ok: 2, pic: '', name: '王*', tel: '', a: '广州天河区', add_a: '广东广州天河区', gpsa: '', b: '北京朝阳区', add_b: '北京朝阳区', gpsb: '',
  juli: 0, lx: 0, bz: '', dingjin: 50000, tui: 1, yj: 100000, fwf: 3000, hj: 53000, otui: 0, ...fields,
})

describe('driver order page: calling the owner before the confirmation', () => {
  it('goes through the privacy line from the own or a secondary number', async () => {
    // The secondary numbers are stored as a JSON string, and the page is expected to expose them
    // parsed in phones. The own number comes from the user record instead.
    const t = createTestApp({ store: { userInfo: user({ id: 7, tel: '13800000002' }), token: 'tk', phone: JSON.stringify([{ phone: '13900000009' }]) } })
    t.api.reply('GET', '/Dan/Sis', envelope(driverOrder()))
    const page = await t.open<SijiMy>('pages/tabbar/siji/my', { id: UUID })
    expect(page.bar[0].text).toBe('联系车主')

    page.tap(page.bar[0])
    expect(page.modalName).toBe('call')
    expect(page.myphone).toBe('13800000002')
    expect(page.phones).toEqual([{ phone: '13900000009' }])
    expect(t.toasts).toEqual([])

    t.api.replyOnce('POST', '/Call/Bd', envelope('17000000001'))
    page.calling('13900000009')
    await t.flush()
    // The request carries the number the driver chose and the order's uuid; the number to dial
    // comes back in the reply.
    expect(t.api.last('POST', '/Call/Bd')?.data).toEqual({ phone: '13900000009', uuid: UUID })
    expect(page).toMatchObject({ modalName: 'callTO', callNum: '17000000001' })

    t.platform.stub('device.dial', () => undefined)
    page.callOut()
    // Each entry is one call's argument list, so this also proves that the dialler ran once, with
    // the number from the reply and not the owner's.
    expect(t.platform.callsOf('device.dial')).toEqual([['17000000001']])
  })
})

describe('publishing: address texts', () => {
  let table: RegionTable
  beforeAll(async () => {
    table = await loadRegions()
  })
  // Turns names into picker positions. The third position is shifted by one because 0 stands for
  // no district: the first district is 1, and a two-name row yields 0. An unknown province makes
  // the next lookup throw.
  const indices = (...names: string[]): [number, number, number] => {
    const p = table.findIndex((r) => r.name === names[0])
    const c = table[p].childs!.findIndex((r) => r.name === names[1])
    const d = names[2] ? table[p].childs![c].childs!.findIndex((r) => r.name === names[2]) + 1 : 0
    return [p, c, d]
  }

  // Placeholder levels such as 辖区, 县 or 直辖 drop out of the text, while a real city name stays.
  // With a placeholder city and no district, only the first name remains.
  it.each([
    [['北京', '辖区', '朝阳区'], '北京朝阳区'],
    [['重庆', '县', '梁平县'], '重庆梁平县'],
    [['河南', '直辖县级行政区划', '济源'], '河南济源'],
    [['河北', '直辖', '定州'], '河北定州'],
    [['北京', '辖区'], '北京'],
    [['广东', '广州', '天河区'], '广东广州天河区'],
  ])('reads %j as %s', async (names, text) => {
    const t = createTestApp({ store: { userInfo: user(), token: 'tk' } })
    t.api.replyOnce('GET', '/User/Fadan', envelope(1))
    const page = await t.open<Fabu>('pages/tabbar/chezhu/fabu')
    // Selects the first address as the target, which is why the confirmed region is read back from
    // dizhi[0].
    page.showMulLinkageThreePicker(0)
    page.onConfirm(pick(table, indices(...names))!)
    expect(page.dizhi[0].address).toBe(text)
  })
})
