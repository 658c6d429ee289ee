/*
 * Checks the portrait page: the number of changes left, the submission of a picture and the reason
 * shown after a refusal. Replies and platform stubs are set before the page action that uses them.
 * openOver launches the app first, so there is a page underneath to go back to; the other tests
 * open the portrait page directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user, type TestApp } from '../harness'
import type Touxiang from '../../src/pages/other_pages/touxiang'

const TEL = '13800000003'

async function openOver(t: TestApp): Promise<Touxiang> {
  // Registered before launch, so the start page and the portrait page both find their answers.
  t.api.reply('GET', '/User/Info', envelope(user({ tel: TEL })))
  t.api.reply('GET', '/User/Qianbao', envelope({ e: 0, ne: 0, jf: 0 }))
  t.api.reply('GET', '/User/Huodong', envelope({ yaoxin: 0 }))
  t.api.reply('GET', '/User/Pic', envelope({ x: 0 }))
  await t.launch()
  return t.open<Touxiang>('pages/other_pages/touxiang')
}

describe('portrait page', () => {
  it('shows "_" changes left until /User/Pic answers, then its number', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL }) } })
    // Holding the reply keeps the request pending until respond, which makes the state before the
    // answer visible.
    const held = t.api.hold('GET', '/User/Pic')
    const page = await t.open<Touxiang>('pages/other_pages/touxiang')
    expect(page.pic_arr.x).toBe('_')
    held.respond(envelope({ ok: -1, url: '', x: 2 }))
    await t.flush()
    expect(page.pic_arr.x).toBe(2)
  })

  it('refuses to submit the default avatar', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL }) } })
    // Three changes are left, so the refusal below comes from the missing picture and not from a
    // used-up count.
    t.api.reply('GET', '/User/Pic', envelope({ x: 3 }))
    const page = await t.open<Touxiang>('pages/other_pages/touxiang')
    await page.tijiao()
    expect(t.toasts).toEqual([{ title: '请上传头像后再提交审核', icon: 'none', position: 'middle' }])
    expect(t.platform.callsOf('cloud.upload')).toEqual([])
  })

  it('uploads the picked portrait under the phone number, submits it and goes back', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL }) } })
    const page = await openOver(t)
    t.platform.stub('images.choose', async () => ['blob:face'])
    t.platform.stub('cloud.upload', async () => ({ fileID: 'f-pic' }))
    await page.shangchuan()
    expect(t.platform.callsOf('images.choose')).toEqual([[{ count: 1, crop: { width: 300, height: 300 } }]])
    t.api.reply('POST', '/User/PicUp', envelope(1))
    await page.tijiao()
    await t.flush()
    // The upload name comes from the user's phone number, here 13800000003.jpg. The server is then
    // sent the fileID that the upload returned, not the local blob path.
    expect(t.platform.callsOf('cloud.upload')[0]?.[0]).toMatchObject({ filePath: 'blob:face', cloudPath: `${TEL}.jpg` })
    expect(t.api.last('POST', '/User/PicUp')?.data).toEqual({ url: 'f-pic' })
    expect(t.toasts.map((x) => x.title)).toEqual(['已提交审核'])
    expect(t.stack()).toEqual(['pages/tabbar/i/i'])
  })

  it('stays with the chosen portrait when the server refuses it', async () => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL }) } })
    t.api.reply('GET', '/User/Pic', envelope({ x: 1 }))
    const page = await t.open<Touxiang>('pages/other_pages/touxiang')
    // Set directly, which skips the picker and its crop.
    page.pic = 'blob:face'
    t.platform.stub('cloud.upload', async () => ({ fileID: 'f' }))
    // A data of 0 is a refusal even inside a successful envelope. The picture stays in place, so
    // the user can submit again without picking anew.
    t.api.reply('POST', '/User/PicUp', envelope(0))
    await page.tijiao()
    await t.flush()
    expect(t.toasts).toEqual([{ title: '操作失败，请稍后再试', icon: 'none' }])
    expect(page.pic).toBe('blob:face')
    expect(t.stack().at(-1)).toBe('pages/other_pages/touxiang')
  })
})

describe('reason of a refused portrait', () => {
  // Just the first row yields a text. The second leaves the field out of the reply, and the page
  // must still end up with a string, not undefined.
  it.each<[string, Record<string, unknown>, string]>([
    ['a refusal with its reason', { ok: 2, x: 1, reason: '请上传本人清晰正脸照' }, '请上传本人清晰正脸照'],
    ['a refusal from a server without the field', { ok: 2, x: 1 }, ''],
    ['a portrait under review', { ok: 0, x: 1, reason: '' }, ''],
    ['an approved portrait', { ok: 1, x: 1, reason: '' }, ''],
    ['no portrait yet', { ok: -1, x: 3, reason: '' }, ''],
  ])('shows %s as %j', async (_, data, reason) => {
    const t = createTestApp({ store: { token: 'tk', userInfo: user({ tel: TEL }) } })
    t.api.reply('GET', '/User/Pic', envelope(data))
    const page = await t.open<Touxiang>('pages/other_pages/touxiang')
    await t.flush()
    expect(page.reason).toBe(reason)
  })
})
