/*
 * Follows the real-name check from form to result: validate name and number, initialise the face
 * detection, fetch a token, run the detection, then send its results with the form. The helper
 * stubs the two platform steps and registers server replies as asked, and the submit helper drives
 * the form on a fake clock. Every way out has to lift the loading overlay. The remaining tests
 * cover the on-screen keyboard and what happens to the face photo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Shenfenzheng from '../../src/pages/other_pages/shenfenzheng'
import { MSG_OLD } from '../../src/pages/other_pages/shenfenzheng'
import type { LivenessDetection, LivenessInit } from '../../src/platform/types'

const NAME = '王建国'
/**
 * A valid number: the weighted sum of its first 17 digits is 167, which leaves 2 when divided by
 * 11, and remainder 2 stands for the check character X.
 */
const IDCARD = '11010519491231002X'

/**
 * Each field replaces one stage's answer. The two platform stages fall back to success, while the
 * two server replies are registered only when given.
 */
interface Setup {
  init?: LivenessInit
  rzGet?: unknown
  detection?: LivenessDetection
  renlian?: unknown
}

async function openPage(setup: Setup = {}): Promise<{ t: TestApp; page: Shenfenzheng }> {
  const t = createTestApp({ store: { token: 'tk', userInfo: user({ shiming: 0 }) } })
  // The stored user and the server agree on being unverified, so a refresh does not change the
  // starting point.
  t.api.reply('GET', '/User/Info', envelope(user({ shiming: 0 })))
  // The initialisation answers synchronously, whereas the detection below returns a promise; the
  // stubs keep that difference.
  t.platform.stub('liveness.verifyInit', () => setup.init ?? { code: 'ELD_SUCCESS', data: 'init-text' })
  t.platform.stub('liveness.startLivingDetect', async () => setup.detection ?? { code: 'ELD_SUCCESS', token: 'tok-2', data: 'verify-msg' })
  if (setup.rzGet !== undefined) t.api.reply('POST', '/Rz/Get', envelope(setup.rzGet))
  if (setup.renlian !== undefined) t.api.reply('POST', '/Rz/Renlian', envelope(setup.renlian))
  const page = await t.open<Shenfenzheng>('pages/other_pages/shenfenzheng')
  return { t, page }
}

/** Fills the form and submits; the ID number's check answers after 200 ms. */
async function submit(t: TestApp, page: Shenfenzheng, name = NAME, idcard = IDCARD): Promise<void> {
  page.rz_var.name = name
  page.rz_var.idcard = idcard
  page.renzheng()
  // Needs fake timers to be on already. The async variant also lets promise callbacks run between
  // timers, which the steps after the number check rely on.
  await vi.advanceTimersByTimeAsync(200)
  await t.flush()
}

describe('real-name page', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends the detection results with name and number, then shows the success view with the face photo', async () => {
    // Switched on before the page opens, so that all its timers belong to the fake clock.
    vi.useFakeTimers()
    const { t, page } = await openPage({ rzGet: { code: '0000', token: 'tok-1' }, renlian: { ok: 1, img: '/storage/file/face' } })
    expect(page.msg).toBe(MSG_OLD)
    await submit(t, page)
    // Each stage feeds the next: "init-text" is exchanged for "tok-1", which starts the detection,
    // and the detection yields "tok-2" and "verify-msg". The final request must carry tok-2, not
    // tok-1.
    expect(t.api.last('POST', '/Rz/Get')?.data).toEqual({ d: 'init-text' })
    expect(t.platform.callsOf('liveness.verifyInit')).toEqual([[{ livingType: 5216 }]])
    expect(t.platform.callsOf('liveness.startLivingDetect')).toEqual([[{ token: 'tok-1' }]])
    expect(t.api.last('POST', '/Rz/Renlian')?.data).toEqual({ token: 'tok-2', verifyMsg: 'verify-msg', name: NAME, idcard: IDCARD })
    expect(page.pic).toBe('/storage/file/face')
    expect(t.api.calls.filter((c) => c.path === '/User/Info')).toHaveLength(2)
    expect(t.loading.visible).toBe(false)
    expect(t.modals).toEqual([])
  })

  // For 0, 2 and 3 the page supplies the wording itself, for -1 and -2 the server's message is
  // shown, and an unlisted code or null falls into the unknown error.
  it.each([
    [0, '错误信息', '活体认证失败，请重试'],
    [2, '错误信息', '姓名与身份证不匹配'],
    [3, '错误信息', '证件与人脸不匹配，如有异议请联系客服人工审核'],
    [-1, '错误信息', '认证已过期，请重新认证'],
    [-2, '错误信息', '免费次数已用完'],
    [5, '未知错误', '网络异常'],
    [null, '未知错误', '网络异常'],
  ])('answers ok %s with the dialog %s / %s and keeps the form', async (ok, title, content) => {
    vi.useFakeTimers()
    // The message is filled for just the two codes that show it; the others get an empty one, so
    // their text must come from the page.
    const msg = ok === -1 || ok === -2 ? content : ''
    const { t, page } = await openPage({ rzGet: { code: '0000', token: 'tok-1' }, renlian: { ok, msg, img: '' } })
    await submit(t, page)
    expect(t.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([[title, content, false]])
    expect(page.pic).toBe('')
    // Name and number survive a failed attempt, so that the user can retry without typing them
    // again.
    expect(page.rz_var).toEqual({ name: NAME, idcard: IDCARD })
    expect(t.loading.visible).toBe(false)
  })

  // The last two rows have 18 characters. Month 13 must be caught by the date check: its sum of
  // 176 leaves 0 and calls for 1, so its final 5 would also fail the check character, which has a
  // different toast. In the last row 167 calls for X, not 1.
  it.each([
    ['an 11-ideograph name', '一二三四五六七八九十一', IDCARD, '姓名输入不正确'],
    ['a name with a Latin letter', '王a', IDCARD, '姓名输入不正确'],
    ['an empty number', NAME, '', '身份证号码不能为空'],
    ['a 17-digit number', NAME, '11010519491231002', '请输入18位身份证号码'],
    ['month 13', NAME, '110105194913310025', ' 身份证不正确'],
    ['a wrong check character', NAME, '110105194912310021', '身份证不正确！'],
  ])('stops at %s with its toast and lifts the overlay', async (_, name, idcard, toast) => {
    vi.useFakeTimers()
    const { t, page } = await openPage()
    await submit(t, page, name, idcard)
    expect(t.toasts.map((x) => x.title)).toEqual([toast])
    expect(t.loading.visible).toBe(false)
    // Input errors must stop the flow before the platform's detection is touched.
    expect(t.platform.callsOf('liveness.verifyInit')).toEqual([])
  })

  it('keeps the overlay up for the 200 ms of the number check', async () => {
    vi.useFakeTimers()
    const { t, page } = await openPage()
    page.rz_var = { name: NAME, idcard: '' }
    page.renzheng()
    // One millisecond short of the check's delay the overlay must still be up; the next
    // millisecond lifts it.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.loading.visible).toBe(false)
  })

  // The rows fail at three successive stages: initialisation, token and detection. The first two
  // get a prefix naming the stage, and the last shows the platform's message alone.
  it.each([
    ['a failed initialisation', { init: { code: 'ELD_FAIL', msg: '设备不支持' } }, '活体检测初始化失败：设备不支持'],
    ['a refused token', { rzGet: { code: '1002', token: '', msg: '次数已用完' } }, '获取token失败：次数已用完'],
    ['a detection that did not run', { rzGet: { code: '0000', token: 't' }, detection: { code: 'ELD_CANCEL', msg: '已取消人脸识别' } }, '已取消人脸识别'],
  ])('writes %s into the notice area', async (_, setup, notice) => {
    vi.useFakeTimers()
    const { t, page } = await openPage(setup)
    await submit(t, page)
    expect(page.msg).toBe(notice)
    expect(t.loading.visible).toBe(false)
    // Whichever stage failed, nothing may be sent for comparison.
    expect(t.api.last('POST', '/Rz/Renlian')).toBeUndefined()
  })

  it('types only through the on-screen keyboard and stops at 18 characters', async () => {
    const { page } = await openPage()
    // Pressed while the keyboard is closed, so it must leave the number untouched.
    page.onKey('1')
    expect(page.rz_var.idcard).toBe('')
    page.openKeyboard()
    page.onKey('')
    expect(page.rz_var.idcard).toBe('')
    // Twenty keys are pressed, and the last two have to be dropped at the limit of 18.
    for (const key of '11010519491231002XX9') page.onKey(key)
    expect(page.rz_var.idcard).toBe(IDCARD)
    page.onKey('')
    expect(page.rz_var.idcard).toBe(IDCARD.slice(0, 17))
  })

  it('makes the face photo the avatar and goes back after the dialog', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ shiming: 1 }) } })
    t.api.reply('GET', '/User/Info', envelope(user({ shiming: 1 })))
    // This reply and the next serve the tab that the launch opens underneath, not the page being
    // tested.
    t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
    t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
    // Launching first gives the page something to go back to; the final stack is that tab alone.
    await t.launch()
    const page = await t.open<Shenfenzheng>('pages/other_pages/shenfenzheng')
    t.api.reply('GET', '/User/Okpic', envelope(1))
    // Set by hand to start right after a passed check, without running the detection.
    page.pic = '/storage/file/face'
    page.okpic()
    await t.flush()
    expect(t.modals.map((m) => [m.title, m.content])).toEqual([['提示', '已设置成功']])
    t.modals[0]!.confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tabbar/i/i'])
  })

  it('replaces itself with the portrait page after the re-upload warning', async () => {
    const { t, page } = await openPage()
    page.reupload()
    await t.flush()
    expect(t.modals[0]?.content).toBe('选择重新上传将不能再次使用此照片作为免审头像')
    t.modals[0]!.confirm()
    // May be registered after the confirmation, because the portrait page sends its request during
    // the flush that follows.
    t.api.reply('GET', '/User/Pic', envelope({ x: 3 }))
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/other_pages/touxiang')
    // The old page must be gone from the stack, so that going back cannot return to the photo the
    // user gave up.
    expect(t.stack()).not.toContain('pages/other_pages/shenfenzheng')
  })
})
