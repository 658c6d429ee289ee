/*
 * Checks the page that reports how a grab ended after payment. Outcomes are queued in order, one
 * for each payment check the page makes, and the test reads the resulting state, toast and route
 * text.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, user } from '../harness'
import type QiangOk from '../../src/pages/tabbar/home/qiang_ok'

async function openResult(...outcomes: unknown[]) {
  const t = createTestApp({ store: { token: 'tk', userInfo: user() } })
  // Each outcome is used up by one check, so a test passing two values can see the first check
  // fail to decide and the second succeed.
  for (const outcome of outcomes) t.api.replyOnce('POST', '/Pay/Ok', envelope(outcome))
  t.api.reply('GET', '/Dan/Sis', envelope({ uuid: 'D20261223000001', ok: 2, a: '广州天河区', b: '北京朝阳区' }))
  const page = await t.open<QiangOk>('pages/tabbar/home/qiang_ok', { id: 'D20261223000001' })
  return { t, page }
}

describe('grab result page', () => {
  it.each([
    [1, 1],
    [2, 2],
  ])('shows outcome %i without a toast', async (data, kan) => {
    const { t, page } = await openResult(data)
    // The order id from the page query is sent under the name danhao.
    expect(t.api.last('POST', '/Pay/Ok')?.data).toEqual({ danhao: 'D20261223000001' })
    expect(page.kan).toBe(kan)
    expect(t.toasts).toEqual([])
  })

  // Both 0 and null mean undecided: the state stays 0 until a manual check gets the queued 1.
  it.each([[0], [null]])('asks to check again when the outcome is %j, and checks on request', async (data) => {
    const { t, page } = await openResult(data, 1)
    expect(page.kan).toBe(0)
    expect(t.toasts.at(-1)).toMatchObject({ title: '暂无检测到支付状态，请稍后再次检测', icon: 'none' })
    page.ok()
    await t.flush()
    expect(page.kan).toBe(1)
  })

  it('shows the grabbed order’s route once the grab succeeded', async () => {
    const { t, page } = await openResult(1)
    expect(t.api.last('GET', '/Dan/Sis')?.data).toEqual({ uuid: 'D20261223000001' })
    expect(page.placesText).toBe('广州天河区 - 北京朝阳区')
  })

  it('知道啦 switches to the driver tab', async () => {
    const { t, page } = await openResult(1)
    // The driver tab loads its orders on opening, so its reply must exist before the switch.
    t.api.reply('POST', '/Dan/Mys', envelope({}))
    page.zhidao()
    await t.flush()
    // A single entry shows that the result page was dropped from the stack, not covered by the
    // tab.
    expect(t.stack()).toEqual(['pages/tabbar/siji/siji'])
  })
})
