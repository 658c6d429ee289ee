/*
 * Drives the ID-card and driving-licence pages inside a test app: a photo is taken, uploaded to
 * the cloud and posted to /User/Card by its file id, and the review status comes from
 * /User/CardOk. The two documents differ in lx, 2 for the ID card and 1 for the licence. Page
 * tests build their app through setup and register the status reply before opening the page,
 * because opening it already asks for the status. The watermark drawing list and the
 * refusal-reason component are also checked on their own, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import RefusalReason from '../../src/components/refusal-reason.vue'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Card from '../../src/pages/other_pages/card'
import { captureTime, watermarkOps } from '../../src/pages/other_pages/card'
import type Jiashizheng from '../../src/pages/other_pages/jiashizheng'

/**
 * The expected cloud paths start with this number. The stored user and the /User/Info reply both
 * carry it, so those paths hold whichever of the two records a page reads.
 */
const TEL = '13800000003'

/**
 * Builds an app with a logged-in user whose document has the given status. The status becomes the
 * data of the /User/CardOk envelope, while the fields of beside are spread next to that data,
 * which is where the pages look for reason. A test can call reply again later to change what the
 * next status request gets.
 */
function setup(status: unknown, beside: { reason?: unknown } = {}): TestApp {
  const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL, name: '张三', jsz: 0 }) } })
  t.api.reply('GET', '/User/CardOk', { ...envelope(status), ...beside })
  t.api.reply('GET', '/User/Info', envelope(user({ tel: TEL, jsz: 0 })))
  return t
}

describe('privacy watermark', () => {
  it('puts the two lines 100 and 40 px above the bottom of a 1080 × 1800 photo, at full size', () => {
    const ops = watermarkOps('blob:photo', 1080, 1800, new Date(2026, 2, 5, 9, 30))
    expect(ops[0]).toEqual({ op: 'image', path: 'blob:photo', x: 0, y: 0, width: 1080, height: 1800 })
    // Everything after the image must be a text operation, since any other kind maps to null and
    // fails the comparison. With a height of 1800 the lines land at 1800 − 100 = 1700 and 1800 −
    // 40 = 1760.
    expect(ops.slice(1).map((o) => (o.op === 'text' ? [o.text, o.x, o.y, o.fontSize, o.fill, o.shadow] : null))).toEqual([
      ['仅限48小时内审核使用，超时或他用无效', 40, 1700, 30, '#000', { offsetX: 4, offsetY: 4, blur: 5, color: '#FFFFFF' }],
      ['2026-3-5 9时', 40, 1760, 50, '#000', { offsetX: 4, offsetY: 4, blur: 5, color: '#FFFFFF' }],
    ])
  })

  it.each([
    [new Date(2026, 2, 5, 9, 0), '2026-3-5 9时'],
    [new Date(2026, 11, 31, 0, 59), '2026-12-31 0时'],
    [new Date(2027, 0, 1, 23, 0), '2027-1-1 23时'],
  ])('writes %s as %s', (date, text) => {
    // Months in the Date constructor count from 0, so 2 is written as 3 and 11 as 12. Nothing is
    // padded with zeros, and the minutes are dropped instead of rounded: 0:59 is still 0时.
    expect(captureTime(date)).toBe(text)
  })
})

describe('ID-card page', () => {
  afterEach(() => {
    // Without this, a test that follows a fake-timer test would run on a clock that nobody
    // advances.
    vi.useRealTimers()
  })

  it('draws the watermark 500 ms after sizing the canvas, exports JPEG 0.8 and submits the result', async () => {
    vi.useFakeTimers()
    const t = setup(null)
    t.platform.stub('images.choose', async () => ['blob:taken'])
    t.platform.stub('images.info', async () => ({ width: 1080, height: 1800, path: 'blob:taken' }))
    t.platform.stub('canvas.drawToJpeg', async () => 'blob:stamped')
    const page = await t.open<Card>('pages/other_pages/card')
    expect(page.shen).toBeNull()
    // Not awaited yet: paishe waits on a timer that moves only when the test advances it, so
    // awaiting here would hang.
    const taking = page.paishe()
    // Advancing by 0 ms fires no later timer but lets the stubbed promises settle, so the photo is
    // chosen and measured before the overlay and the canvas size are checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.loading).toMatchObject({ visible: true, title: '添加隐私水印中' })
    expect(page.canvasSiz).toEqual({ width: 1080, height: 1800 })
    // 499 ms and then 1 ms pin the delay from both sides: nothing is drawn just before 500 ms, and
    // the drawing has run once it is reached.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.platform.callsOf('canvas.drawToJpeg')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await taking
    // callsOf gives one argument list per call, so the double brackets take the first argument of
    // the first call.
    const [[drawn]] = t.platform.callsOf('canvas.drawToJpeg') as [[{ width: number; height: number; quality: number }]]
    expect(drawn).toMatchObject({ width: 1080, height: 1800, quality: 0.8 })
    // The crop is only what the camera is asked for. The canvas follows the size reported by
    // images.info, here 1080 × 1800 instead of 760 × 1260.
    expect(t.platform.callsOf('images.choose')).toEqual([[{ count: 1, crop: { width: 760, height: 1260 }, sourceType: ['camera'] }]])
    expect(page.pic).toBe('blob:stamped')
    expect(page.bgstyle).toBe('')
    expect(t.loading.visible).toBe(false)

    t.platform.stub('cloud.upload', async () => ({ fileID: 'f-card' }))
    t.api.replyOnce('POST', '/User/Card', envelope(1))
    // Replaces the null status from setup before submitting, so that the page reads 0 when it asks
    // again after the accepted upload. The final check on shen depends on that second request.
    t.api.reply('GET', '/User/CardOk', envelope(0))
    await page.tijiao()
    await t.flush()
    expect(t.platform.callsOf('cloud.upload')[0]?.[0]).toMatchObject({ filePath: 'blob:stamped', cloudPath: `${TEL}sfz.jpg` })
    expect(t.api.last('POST', '/User/Card')?.data).toEqual({ url: 'f-card', lx: 2 })
    expect(t.toasts.map((x) => x.title)).toEqual(['已提交审核'])
    expect(page.shen).toBe(0)
  })

  it('lifts the watermark overlay when the export fails and keeps no photo', async () => {
    vi.useFakeTimers()
    const t = setup(null)
    t.platform.stub('images.choose', async () => ['blob:taken'])
    t.platform.stub('images.info', async () => ({ width: 760, height: 1260, path: 'blob:taken' }))
    // The export fails while the loading overlay is already up, so the page has to take it down on
    // the error path as well. The unstamped picture must not end up in pic, or it could be
    // submitted without its watermark.
    t.platform.stub('canvas.drawToJpeg', async () => {
      throw new Error('tainted')
    })
    const page = await t.open<Card>('pages/other_pages/card')
    const taking = page.paishe()
    await vi.advanceTimersByTimeAsync(500)
    await taking
    expect(t.loading.visible).toBe(false)
    expect(page.pic).toBe('')
    expect(t.toasts).toHaveLength(1)
  })

  it('refuses to submit before a photo is taken', async () => {
    const t = setup(null)
    const page = await t.open<Card>('pages/other_pages/card')
    await page.tijiao()
    expect(t.toasts).toEqual([{ title: '请先拍摄', icon: 'none', position: 'middle' }])
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
  })

  // Null and 0 are both falsy but mean different things here, the form and a running review, so
  // the page must not fold one into the other. The second column only fills in the test name.
  it.each([
    [0, 'under review'],
    [1, 'approved'],
    [null, 'the form'],
  ])('keeps the status %s as the server sent it (%s)', async (status, _view) => {
    const t = setup(status)
    const page = await t.open<Card>('pages/other_pages/card')
    expect(page.shen).toBe(status)
    // The document kind travels in the query string, so it shows up in the path of the recorded
    // call and not in its data.
    expect(t.api.last('GET', '/User/CardOk')?.path).toBe('/User/CardOk?lx=2')
  })

  it('shows 操作失败 when the server does not accept the document and keeps the photo', async () => {
    const t = setup(null)
    const page = await t.open<Card>('pages/other_pages/card')
    // Setting pic directly skips the camera and the watermark, which this test does not need.
    page.pic = 'blob:stamped'
    t.platform.stub('cloud.upload', async () => ({ fileID: 'f' }))
    // The request itself succeeds; it is the data 0 in place of 1 that means the document was not
    // accepted. The photo stays in pic, so the user can submit again without taking a new one.
    t.api.reply('POST', '/User/Card', envelope(0))
    await page.tijiao()
    await t.flush()
    expect(t.toasts).toEqual([{ title: '操作失败，请稍后再试', icon: 'none' }])
    expect(page.pic).toBe('blob:stamped')
  })
})

describe('driving-licence page', () => {
  it('refreshes the user record after the status and refuses the sample image', async () => {
    const t = setup(null)
    const page = await t.open<Jiashizheng>('pages/other_pages/jiashizheng')
    await t.flush()
    // The exact list fixes both the order and the number of requests made on opening.
    expect(t.api.calls.map((c) => c.path)).toEqual(['/User/CardOk?lx=1', '/User/Info'])
    await page.tijiao()
    expect(t.toasts.map((x) => x.title)).toEqual(['请选择图片'])
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
  })

  it('takes the first of the photos, uploads it under the licence path and sends it with the overlay', async () => {
    const t = setup(null)
    t.platform.stub('images.choose', async () => ['blob:one', 'blob:two'])
    // The suffix tells the two paths apart: pic must hold the path returned by images.info,
    // 'blob:one#ok', and not the chosen 'blob:one'.
    t.platform.stub('images.info', async (path: string) => ({ width: 640, height: 440, path: `${path}#ok` }))
    t.platform.stub('cloud.upload', async () => ({ fileID: 'f-jz' }))
    const page = await t.open<Jiashizheng>('pages/other_pages/jiashizheng')
    await page.paishe()
    // The page asks for up to two photos although it keeps just the first one it gets.
    expect(t.platform.callsOf('images.choose')).toEqual([[{ count: 2, crop: { width: 640, height: 440 }, sourceType: ['camera'] }]])
    expect(page.pic).toBe('blob:one#ok')
    t.api.replyOnce('POST', '/User/Card', envelope(1))
    await page.tijiao()
    await t.flush()
    expect(t.platform.callsOf('cloud.upload')[0]?.[0]).toMatchObject({ filePath: 'blob:one#ok', cloudPath: `${TEL}jz.jpg` })
    expect(t.api.last('POST', '/User/Card')?.data).toEqual({ url: 'f-jz', lx: 1 })
    expect(t.toasts.map((x) => x.title)).toEqual(['已提交审核'])
    expect(t.loading.visible).toBe(false)
  })

  it('shows 上传失败 and sends nothing when the upload fails', async () => {
    const t = setup(null)
    const page = await t.open<Jiashizheng>('pages/other_pages/jiashizheng')
    page.pic = 'blob:one'
    // The upload comes before the post, because the post needs the file id. When it fails there is
    // nothing to send, and the overlay must still go away.
    t.platform.stub('cloud.upload', async () => {
      throw new Error('refused')
    })
    await page.tijiao()
    await t.flush()
    expect(t.toasts.map((x) => x.title)).toEqual(['上传失败'])
    expect(t.api.last('POST', '/User/Card')).toBeUndefined()
    expect(t.loading.visible).toBe(false)
  })
})

describe('reason of a refused document', () => {
  // A reason counts only if the status is null and the value is a string. The number 3 gives '',
  // and so does a proper text beside status 0, because a document under review has not been
  // refused.
  it.each<[string, unknown, { reason?: unknown }, string]>([
    ['a refusal with its reason', null, { reason: '证件已过期' }, '证件已过期'],
    ['a refusal from a server without the field', null, {}, ''],
    ['a refusal whose reason is not text', null, { reason: 3 }, ''],
    ['a photo under review, whatever the reply says beside it', 0, { reason: '证件已过期' }, ''],
    ['an approved document', 1, { reason: '' }, ''],
  ])('shows %s as %j', async (_, status, beside, reason) => {
    // Both pages have to follow the same rule. Each pass builds a new app, so no state of the
    // first page reaches the second.
    for (const path of ['pages/other_pages/card', 'pages/other_pages/jiashizheng']) {
      const t = setup(status, beside)
      const page = await t.open<Card | Jiashizheng>(path)
      await t.flush()
      expect(page.reason).toBe(reason)
    }
  })

  it('drops the reason once the new photo is under review', async () => {
    const t = setup(null, { reason: '照片模糊' })
    const page = await t.open<Jiashizheng>('pages/other_pages/jiashizheng')
    await t.flush()
    expect(page).toMatchObject({ shen: null, reason: '照片模糊' })
    page.pic = 'blob:one'
    t.platform.stub('cloud.upload', async () => ({ fileID: 'f-jz' }))
    t.api.replyOnce('POST', '/User/Card', envelope(1))
    // From here on the status is 0 and the reply has no reason field, so the text loaded at
    // opening has to be cleared by the refresh after submitting.
    t.api.reply('GET', '/User/CardOk', envelope(0))
    await page.tijiao()
    await t.flush()
    expect(page).toMatchObject({ shen: 0, reason: '' })
  })

  it('writes the reason as text, markup and all, and nothing when there is none', async () => {
    // The reason comes from the server, so it has to be rendered as escaped text: the angle
    // brackets arrive as entities and no img element is created.
    expect(await renderToString(h(RefusalReason, { reason: '<img src=x onerror=alert(1)>模糊' }))).toContain('未通过原因：&lt;img src=x onerror=alert(1)&gt;模糊')
    // An empty comment node is what Vue's server renderer writes for a v-if that is false, so not
    // even the label is left.
    expect(await renderToString(h(RefusalReason, { reason: '' }))).toBe('<!---->')
  })
})
