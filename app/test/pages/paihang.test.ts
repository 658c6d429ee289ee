/*
 * Checks the ranking page's hour stamp and its built-in content. The stamp is tested directly with
 * fixed dates, then through the opened page with the clock set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../harness'
import Paihang, { asOfHour } from '../../src/pages/other_pages/paihang'

describe('ranking page', () => {
  // Runs after failed tests as well, so a faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  // Months count from 0, so 11 is December. Minutes are cut, not rounded: 23:59:59 stays 23:00.
  it.each([
    [new Date(2026, 11, 23, 9, 41, 7), '2026-12-23 09:00'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00:00'],
    [new Date(2026, 5, 9, 23, 59, 59), '2026-06-09 23:00'],
  ])('stamps %s as %s', (date, text) => {
    expect(asOfHour(date)).toBe(text)
  })

  it('shows places 4 to 10 from fixed content and calls no server', async () => {
    // Only Date is faked; timers stay real, so asynchronous work while opening the page is not
    // frozen.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 14, 5))
    const t = createTestApp()
    const page = await t.open<Paihang>('pages/other_pages/paihang')
    expect(page.nowTime).toBe('2026-12-23 14:00')
    expect(page.rankList.map((r) => [r.post, r.city, r.salary])).toEqual([
      ['B1', '深圳', '17500'],
      ['A2', '杭州', '17000'],
      ['C1', '西安', '16000'],
      ['C1', '西安', '15500'],
      ['C1', '西安', '15000'],
      ['C1', '西安', '14000'],
      ['C1', '西安', '13500'],
    ])
    expect(page.rankList.every((r) => / \* /.test(r.name))).toBe(true)
    expect(page.podium.map((p) => [p.place, p.figure])).toEqual([[2, '成都·1800'], [1, '北京·1800'], [3, '西安·1750']])
    expect(t.api.calls).toEqual([])
  })
})
