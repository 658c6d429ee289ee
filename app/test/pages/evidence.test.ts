/*
 * Follows a driver's evidence page through pickup (kind 1) and delivery (kind 2): photos are
 * uploaded first, then /Dan/Zheng receives the file ids with the checklist and, where they apply,
 * the place, the delivery code and the signature. driverPage opens the page with one photo already
 * chosen. Uploads are held by the harness, so a test starts a submission, completes its uploads by
 * hand and only then awaits it. The comparison and certificate pages, reached from the evidence
 * page, are tested with their own replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, failure, user, type TestApp } from '../harness'
import type SijiMy from '../../src/pages/tabbar/siji/my'
import type { DriverOrder } from '../../src/pages/tabbar/siji/my'
import { PLACE_WAIT_MS } from '../../src/pages/tabbar/siji/my'
import type Duibi from '../../src/pages/other_pages/duibi'
import type Zhengshu from '../../src/pages/other_pages/zhengshu'
import { urlPieces } from '../../src/pages/other_pages/zhengshu'
import { MAX_MARKS } from '../../src/page-kit/handover-checklist'

const UUID = 'D20260101000001'
const order = (ok: number): DriverOrder => ({ uuid: UUID, ok, name: '王建国', tel: '13800000001', juli: 2100, lx: 0, dingjin: 50000, tui: 1, yj: 0, fwf: 0, hj: 0, otui: 0 })

/**
 * Opens the evidence page at order status ok, with the photos the server already has. The values
 * in store and fields are spread last, so they win over the defaults. Choosing a photo here makes
 * the page ready for submit at once.
 */
async function driverPage(ok: number, photos: { img: string; ok: number }[] = [], store: Record<string, unknown> = {}, fields: Partial<DriverOrder> = {}): Promise<{ t: TestApp; page: SijiMy }> {
  const t = createTestApp({ store: { userInfo: user({ id: 7 }), token: 'tk', ...store } })
  t.api.reply('GET', '/Dan/Sis', envelope({ ...order(ok), ...fields }))
  t.api.reply('POST', '/Dan/Getzheng', envelope(photos))
  t.platform.stub('images.info', async (path: string) => ({ width: 800, height: 600, path, takenAt: 1775000000000 }))
  t.platform.stub('images.choose', async () => ['a'])
  const page = await t.open<SijiMy>('pages/tabbar/siji/my', { id: UUID })
  page.chooseImage()
  await t.flush()
  return { t, page }
}

/** Submits the chosen photo as `kind`; the data of the /Dan/Zheng request. */
async function submitted(t: TestApp, page: SijiMy, kind: 1 | 2): Promise<unknown> {
  // Must come before submit, so that the upload is captured and stays pending.
  const uploads = t.platform.holdUploads()
  t.api.replyOnce('POST', '/Dan/Zheng', envelope(1))
  // submit cannot finish while its upload is held, so awaiting it here would block the test for
  // good.
  const done = page.submit(kind)
  await t.flush()
  uploads[0]?.succeed('f1')
  await done
  await t.flush()
  return t.api.last('POST', '/Dan/Zheng')?.data
}

afterEach(() => {
  // Also covers tests that fail before restoring the clock themselves.
  vi.useRealTimers()
})

describe('the handover checklist on the driver’s evidence page', () => {
  it('sends what was filled in with the photos, then starts the next checklist empty', async () => {
    const { t, page } = await driverPage(3)
    page.checklist.licheng = ' 12000 '
    page.setFuel(3)
    page.setKeys(2)
    // The tap order is etc, then xsz, but the request carries 'xsz,etc': the list follows a fixed
    // order, not the order of tapping.
    page.toggleDocument('etc')
    page.toggleDocument('xsz')
    // Marks are clamped to 0–100 and rounded to one decimal. So 20.04 and 30.06 are sent as
    // 20,30.1, while 150 and -3 become 100,0.
    page.addMark(20.04, 30.06)
    page.addMark(150, -3)
    page.checklist.sunshang = '左后门划痕'
    expect(await submitted(t, page, 1)).toEqual({
      id: UUID, img: 'f1', x: 1, licheng: '12000', youliang: 3, yaoshi: 2, zhengjian: 'xsz,etc', sunshang: '左后门划痕', biaoji: '20,30.1;100,0',
    })
    // The checklist must be cleared after a successful submission, or the next one would carry
    // over the old readings.
    expect(page.checklist).toEqual({ licheng: '', youliang: null, yaoshi: null, zhengjian: [], sunshang: '', biaoji: [] })
  })

  it.each([
    ['tapping the chosen fuel level again clears it', (p: SijiMy) => (p.setFuel(2), p.setFuel(2)), { youliang: null }],
    ['a second tap on a document takes it off', (p: SijiMy) => (p.toggleDocument('bd'), p.toggleDocument('bd')), { zhengjian: [] }],
    ['keys stay between 0 and 20', (p: SijiMy) => (p.setKeys(-1), p.setKeys(21)), { yaoshi: 20 }],
    ['a mark can be taken off again', (p: SijiMy) => (p.addMark(1, 1), p.addMark(2, 2), p.removeMark(0)), { biaoji: [{ x: 2, y: 2 }] }],
  ])('%s', async (_name, edit, expected) => {
    const { page } = await driverPage(3)
    // Only the state after the last edit is compared. Setting fuel level 2 twice ends at null,
    // keys 21 ends at the limit 20, and removeMark takes an index, so removing 0 leaves the second
    // mark.
    edit(page)
    expect(page.checklist).toMatchObject(expected)
  })

  it(`keeps at most ${MAX_MARKS} damage marks`, async () => {
    const { page } = await driverPage(3)
    // The three marks too many are ignored without an error.
    for (let i = 0; i < MAX_MARKS + 3; i++) page.addMark(i, i)
    expect(page.checklist.biaoji).toHaveLength(MAX_MARKS)
  })

  it('adds the place when the user allowed location, and the file’s time reaches the upload', async () => {
    const { t, page } = await driverPage(4, [{ img: '/p', ok: 1 }], { gpsOK: 1 })
    t.platform.stub('location.getPosition', async () => ({ longitude: 113.3245123, latitude: 23.1301234, type: 'gcj02' }))
    // The longitude comes first and both values are cut to six decimals: 113.3245123 becomes
    // 113.324512. Without gpsOK in the store no gps field is expected.
    expect(await submitted(t, page, 2)).toEqual({ id: UUID, img: 'f1', x: 2, gps: '113.324512,23.130123' })
    expect(t.platform.callsOf('cloud.upload')[0]?.[0]).toMatchObject({ cloudPath: `D${UUID}.jpg`, takenAt: 1775000000000 })
  })

  it('goes without the place when the position does not come', async () => {
    const { t, page } = await driverPage(3, [], { gpsOK: 1 })
    // This promise never settles, so only the page's own time limit can end the wait for the
    // position.
    t.platform.stub('location.getPosition', () => new Promise(() => undefined))
    // Switched on after driverPage, whose flush still ran on the real clock, and before submit, so
    // that the time limit started there is a fake timer.
    vi.useFakeTimers()
    const uploads = t.platform.holdUploads()
    t.api.replyOnce('POST', '/Dan/Zheng', envelope(1))
    const done = page.submit(1)
    await vi.advanceTimersByTimeAsync(0)
    uploads[0]?.succeed('f1')
    await vi.advanceTimersByTimeAsync(PLACE_WAIT_MS)
    await done
    // The handover itself must go through even though the place is missing.
    expect(t.api.last('POST', '/Dan/Zheng')?.data).toEqual({ id: UUID, img: 'f1', x: 1 })
  })
})

describe('the ways to the comparison and the certificate', () => {
  it.each([
    [3, [], false, false],
    [3, [{ img: '/p', ok: 1 }], true, false],
    [4, [{ img: '/p', ok: 1 }, { img: '/d', ok: 2 }], true, true],
  ])('at status %i with %j shows the certificate %s and the comparison %s', async (ok, photos, certificate, compare) => {
    const { page } = await driverPage(ok, photos)
    // One pickup photo is enough for the certificate. The comparison appears in the row that has a
    // pickup photo (ok 1) and a delivery photo (ok 2).
    expect([page.hasEvidence, page.canCompare]).toEqual([certificate, compare])
  })

  it.each([
    ['duibi', 'pages/other_pages/duibi', 'GET /Dan/Duibi'],
    ['zhengshu', 'pages/other_pages/zhengshu', 'GET /Dan/Cunzheng'],
  ] as const)('%s opens %s for the order', async (action, path, call) => {
    const { t, page } = await driverPage(4, [{ img: '/d', ok: 2 }])
    // slice(4) cuts off 'GET ' and leaves the path that the reply is registered under.
    t.api.reply('GET', call.slice(4), envelope({}))
    page[action]()
    await t.flush()
    expect(t.stack().at(-1)).toBe(path)
    expect(t.api.last('GET', call.slice(4))?.data).toEqual({ uuid: UUID })
  })
})

describe('交接对比 and 存证证书', () => {
  // The second pair has no pickup photo, and one of the two rows has changed. The server sends
  // verified and changed as 1 or 0.
  const comparison = {
    verified: 1, status: '校验通过', pairs: [{ pickup: '/p1', delivery: '/d1' }, { pickup: '', delivery: '/d2' }],
    rows: [{ field: 'fuel', label: '油量', pickup: '3/4', delivery: '1/4', changed: 1, note: '少了 2/4' }, { field: 'keys', label: '钥匙', pickup: '2 把', delivery: '2 把', changed: 0, note: '' }],
  }

  it('counts the changed lines and previews every photo of both sides', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    t.api.reply('GET', '/Dan/Duibi', envelope(comparison))
    const page = await t.open<Duibi>('pages/other_pages/duibi', { id: UUID })
    expect([page.verified, page.changes]).toEqual([true, 1])
    page.yulan('/d2')
    // The pairs are flattened into one list and the empty pickup is left out. That puts '/d2' at
    // index 2, and current counts in this list, not in pairs.
    expect(t.platform.callsOf('images.preview')).toEqual([[{ urls: ['/p1', '/d1', '/d2'], current: 2 }]])
  })

  it.each([
    ['http://127.0.0.1:8080/content/evidence-key.pem', ['http://', '127.0.0.1:8080/', 'content/', 'evidence-key.pem']],
    ['https://cdn.example.cn/a//b/', ['https://', 'cdn.example.cn/', 'a//', 'b/']],
    ['', []],
  ])('lets %s break only after a "/"', (url, pieces) => {
    // A run of slashes stays with the piece before it, as in 'a//', and an empty address gives no
    // pieces. Joining the pieces must give back the same text, so nothing is lost by splitting.
    expect(urlPieces(url)).toEqual(pieces)
    expect(pieces.join('')).toBe(url)
  })

  it('shows a broken chain as not verified and reloads on pull-down', async () => {
    const t = createTestApp({ store: { token: 'tk' } })
    t.api.replyOnce('GET', '/Dan/Cunzheng', envelope({ verified: 1, status: '校验通过', publicKey: '/content/evidence-key.pem', records: [] }))
    const page = await t.open<Zhengshu>('pages/other_pages/zhengshu', { id: UUID })
    expect(page.verified).toBe(true)
    // Only the end is checked, so whatever the page puts in front of the path does not matter
    // here.
    expect(page.publicKeyUrl).toMatch(/\/evidence-key\.pem$/)
    t.api.replyOnce('GET', '/Dan/Cunzheng', envelope({ verified: 0, status: '第 2 条记录缺失', records: [] }))
    // The first reply was used up on opening, so the reload gets the second one and has to replace
    // the earlier positive result.
    await t.pullDown()
    expect([page.verified, page.info.status]).toEqual([false, '第 2 条记录缺失'])
  })
})

describe('the delivery code on the driver’s evidence page', () => {
  // With jcyq 1 the owner demands a code or a signature at delivery; with 0 both are optional.
  const required = (jcyq: number) => driverPage(4, [], {}, { jcyq })

  // The code is trimmed and stays a string, so the leading zero of '042917' survives. At pickup a
  // typed code is dropped without stopping the submission.
  it.each([
    { what: 'typed at delivery', kind: 2 as const, code: ' 042917 ', sent: { jcm: '042917' } },
    { what: 'left blank when the owner did not ask for it', kind: 2 as const, code: '', sent: {} },
    { what: 'typed at pickup, where it has no place', kind: 1 as const, code: '042917', sent: {} },
  ])('goes with the photos when $what', async ({ kind, code, sent }) => {
    const { t, page } = await required(0)
    page.jiaocheme = code
    expect(await submitted(t, page, kind)).toEqual({ id: UUID, img: 'f1', x: kind, ...sent })
  })

  // These are two separate rules: a blank code is refused only when the owner asked for one, but a
  // code that was typed must have six digits even when it is optional.
  it.each([
    { code: '', jcyq: 1, toast: '车主要求交车时收车人签字或核验交车码，请收车人签字或输入交车码' },
    { code: '4291', jcyq: 0, toast: '交车码为6位数字' },
  ])('stops before uploading on "$code" (jcyq $jcyq)', async ({ code, jcyq, toast }) => {
    const { t, page } = await required(jcyq)
    page.jiaocheme = code
    await page.submit(2)
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe(toast)
    expect(t.api.callsTo('POST', '/Dan/Zheng')).toEqual([])
  })

  it('shows the server’s count of tries left and keeps the typed code', async () => {
    const { t, page } = await required(1)
    page.jiaocheme = '111111'
    const uploads = t.platform.holdUploads()
    // The server counts the tries, so its message is shown as it stands. The typed code remains,
    // and the driver can correct it.
    t.api.replyOnce('POST', '/Dan/Zheng', failure('交车码不正确，还可输入4次'))
    const done = page.submit(2)
    await t.flush()
    uploads[0]?.succeed('f1')
    await done
    await t.flush()
    expect(t.modals.at(-1)).toMatchObject({ title: '错误信息', content: '交车码不正确，还可输入4次' })
    expect(page.jiaocheme).toBe('111111')
  })
})

describe('the signature at handover on the driver’s evidence page', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

  /** Submits with the photo and, once asked, the signature; the /Dan/Zheng data and the cloud paths uploaded. */
  async function signedSubmission(t: TestApp, page: SijiMy, kind: 1 | 2): Promise<{ data: unknown; paths: string[] }> {
    const uploads = t.platform.holdUploads()
    t.api.replyOnce('POST', '/Dan/Zheng', envelope(1))
    const done = page.submit(kind)
    await t.flush()
    uploads[0]?.succeed('f1')
    // The signature upload may not have been requested yet when the photo upload succeeds. Going
    // on too early would skip the missing entry silently through the optional call, and submit
    // would never finish.
    await vi.waitFor(() => expect(uploads).toHaveLength(2))
    uploads[1]?.succeed('s1')
    await done
    await t.flush()
    return { data: t.api.last('POST', '/Dan/Zheng')?.data, paths: uploads.map((u) => u.cloudPath) }
  }

  it('shows at delivery what is new since pickup, and sends the signer with the uploaded signature', async () => {
    const { t, page } = await driverPage(4)
    page.setKeys(1)
    t.api.replyOnce('POST', '/Dan/Xinshang', envelope(['钥匙少了 1 把（提车 2 把，交车 1 把）']))
    page.openSigning()
    // Checked before the flush, while the comparison request is still open.
    expect(page.summaryLines.at(-1)).toBe('正在对比提车记录…')
    await t.flush()
    // Only the filled-in part of the checklist is sent, here the one key.
    expect(t.api.last('POST', '/Dan/Xinshang')?.data).toEqual({ id: UUID, yaoshi: 1 })
    expect(page.summaryLines).toEqual(['照片 1 张', '钥匙 1 把', '随车证件 无', '车损标记 0 处', '新增：钥匙少了 1 把（提车 2 把，交车 1 把）'])
    // a change of the checklist asks again
    t.api.replyOnce('POST', '/Dan/Xinshang', envelope([]))
    page.setKeys(2)
    await t.flush()
    expect(page.summaryLines.at(-1)).toBe('与提车相比无新增车损')
    // Without fake timers this changes only the date, so promises and timeouts keep running as
    // usual.
    vi.setSystemTime(Date.parse('2026-12-30T08:00:00Z'))
    // The signing time is taken at this moment. The real clock is back before submit, yet qmsj
    // must still be the fixed time.
    page.onSigned(PNG)
    vi.useRealTimers()
    page.signer = { name: ' 王五 ', relation: 3 }
    const { data, paths } = await signedSubmission(t, page, 2)
    // The prefix keeps the files of one order apart: D for the delivery photo, Q for the
    // signature.
    expect(paths).toEqual([`D${UUID}.jpg`, `Q${UUID}.png`])
    expect(data).toMatchObject({ x: 2, qianming: 's1', qmr: '王五', qmgx: 3, qmsj: Date.parse('2026-12-30T08:00:00Z') })
    // A successful submission closes the signing panel and drops the drawing, so it cannot be
    // attached to another handover.
    expect(page.signing).toBe(false)
    expect(page.qianming).toBe('')
  })

  it('stands for the code the owner asked for', async () => {
    const { t, page } = await driverPage(4, [], {}, { jcyq: 1 })
    t.api.replyOnce('POST', '/Dan/Xinshang', envelope([]))
    page.openSigning()
    page.onSigned(PNG)
    page.signer = { name: '王五', relation: 3 }
    const { data } = await signedSubmission(t, page, 2)
    expect(data).toMatchObject({ qianming: 's1' })
    // No code was typed, and the signature alone meets the owner's demand.
    expect(data).not.toHaveProperty('jcm')
  })

  // A name of spaces counts as empty, and relation 0 means that none was chosen.
  it.each([
    { what: 'no name', signer: { name: ' ', relation: 3 }, toast: '请填写签字人姓名' },
    { what: 'no relation', signer: { name: '王五', relation: 0 }, toast: '请选择签字人身份' },
  ])('stops before uploading a signature with $what', async ({ signer, toast }) => {
    const { t, page } = await driverPage(3)
    page.openSigning()
    // At pickup there is nothing to compare with, so no comparison line appears, and the keys line
    // is missing because no number was set.
    expect(page.summaryLines).toEqual(['照片 1 张', '随车证件 无', '车损标记 0 处'])
    page.onSigned(PNG)
    page.signer = signer
    await page.submit(1)
    await t.flush()
    expect(t.toasts.at(-1)?.title).toBe(toast)
    expect(t.api.callsTo('POST', '/Dan/Zheng')).toEqual([])
  })

  it('sends no signature fields when the pad was cleared', async () => {
    const { t, page } = await driverPage(3)
    page.openSigning()
    page.onSigned(PNG)
    // Clearing takes the submission back to the unsigned case, so neither a signer's name nor a
    // relation is demanded.
    page.onSignCleared()
    expect(await submitted(t, page, 1)).toEqual({ id: UUID, img: 'f1', x: 1 })
  })
})
