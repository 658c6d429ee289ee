/*
 * Pins the display formatters and the order label lookups to exact texts. The tables include null,
 * undefined, out-of-range and non-numeric input, which gives an empty text or 0 and no error.
 * Formatters that depend on the current day run on a clock fixed by today, which is undone after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fabut, geTel, nyr, yuan, zishu, kongge } from '../../src/services/format'
import { dateFormat } from '../../src/utils/utils'
import { danok2a, lxlx } from '../../src/services/labels'

afterEach(() => {
  vi.useRealTimers()
})

const today = (iso: string) => {
  vi.useFakeTimers()
  // A date and time without a zone is read as local time, so the expected days hold in any time
  // zone.
  vi.setSystemTime(new Date(iso))
}

describe('formatters', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('geTel(%j) is %j', (tel, shown) => {
    expect(geTel(tel)).toBe(shown)
  })

  // Days roll over month and year ends: 28 December plus 7 is 4 January, and the day before 1
  // March 2026 is 28 February.
  it.each([
    ['2026-12-28T10:00:00', 7, '2027-01-04'],
    ['2026-03-05T10:00:00', 0, '2026-03-05'],
    ['2026-03-01T10:00:00', -1, '2026-02-28'],
  ])('nyr on %s with %i days is %s', (now, days, expected) => {
    today(now)
    expect(nyr(days)).toBe(expected)
  })

  // The last row has the same day and month but another year, so comparing only those two would
  // wrongly show a time.
  it.each([
    ['2026-03-05 09:07:31', '09:07'],
    ['2026-03-04 23:59:59', '03-04'],
    ['2025-03-05 09:07:31', '03-05'],
  ])('fabut(%s) on 2026-03-05 is %s', (time, label) => {
    today('2026-03-05T12:00:00')
    expect(fabut(time)).toBe(label)
  })

  // Exactly 15 characters stay whole; with 16, the first 15 are kept and "..." is added.
  it.each([
    ['一二三四五六七八九十一二三四五', 15, '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五六', 15, '一二三四五六七八九十一二三四五...'],
    [null, 15, ''],
    ['短', 15, '短'],
  ])('zishu(%j, %i) is %j', (text, n, expected) => {
    expect(zishu(text, n)).toBe(expected)
  })

  // The amount is divided by 100 and trailing zeros are dropped: 1250 gives 12.5 and 1200 gives
  // 12.
  it.each([
    [1250, '12.5'],
    [1200, '12'],
    [150, '1.5'],
    [30, '0.3'],
    [5, '0.05'],
    [0, '0'],
    [-1999, '-19.99'],
    ['88001', '880.01'],
    [null, '0'],
    ['abc', '0'],
  ])('yuan(%j) is %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  // A single letter is not padded and a doubled one is. Only the first match of a letter is
  // replaced, so the second d in 'd/m d' stays.
  it.each([
    ['Y-m-d H:M:S', '2026-03-05 09:07:03', '2026-3-5 9:7:3'],
    ['YYYY-mm-dd HH:MM:SS', '2026-03-05 09:07:03', '2026-03-05 09:07:03'],
    ['YY年mm月', '2026-03-05 09:07:03', '2026年03月'],
    ['d/m d', '2026-03-05 09:07:03', '5/3 d'],
  ])('dateFormat(%s) of %s is %s', (format, date, text) => {
    expect(dateFormat(format, date)).toBe(text)
  })

  it('gives no text for an invalid date', () => {
    expect(dateFormat('Y-m-d', 'not a date')).toBe('')
  })

  it('kongge is one ideographic space', () => {
    expect(kongge).toBe('\u3000')
  })
})

describe('order labels', () => {
  it.each([
    [1, '车主发单'],
    ['6', '车主操作结单'],
    [-1, '下架'],
    [0, ''],
    [7, ''],
    [null, ''],
  ])('danok2a(%j) is %j', (ok, label) => {
    expect(danok2a(ok)).toBe(label)
  })

  // An empty string must not be converted to 0, which would give it the label of type 0.
  it.each([
    [0, '含7坐以内小客车'],
    [7, '特种作业车'],
    ['3', '中型客车'],
    [8, ''],
    ['', ''],
    [undefined, ''],
    [1.5, ''],
  ])('lxlx(%j) is %j', (lx, label) => {
    expect(lxlx(lx)).toBe(label)
  })
})
