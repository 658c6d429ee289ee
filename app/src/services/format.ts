import { dateFormat } from '../utils/utils'

/** First 3 characters, "****", last 4; an absent number gives ''. */
export function geTel(tel?: string | null): string {
  if (tel === undefined || tel === null || tel === '') return ''
  const text = String(tel)
  return text.slice(0, 3) + '****' + text.slice(-4)
}

/** Today moved by `days`, as YYYY-MM-DD. */
export function nyr(days = 0): string {
  const d = new Date()
  d.setDate(d.getDate() + (Number(days) || 0))
  return dateFormat('YYYY-mm-dd', d)
}

/** Publish-time label: "HH:MM" for a time of today, else "MM-DD". */
export function fabut(time: string): string {
  const text = String(time ?? '')
  const blank = text.indexOf(' ')
  const date = blank < 0 ? text : text.slice(0, blank)
  const clock = blank < 0 ? '' : text.slice(blank + 1)
  return date === nyr(0) ? clock.slice(0, 5) : date.slice(5, 10)
}

/** At most `n` characters, then "..." when cut; an absent text gives ''. */
export function zishu(text: string | null | undefined, n: number): string {
  if (text === undefined || text === null) return ''
  const chars = Array.from(String(text))
  return chars.length > n ? chars.slice(0, n).join('') + '...' : String(text)
}

/** Fen as yuan text without trailing zeros: 1250 → "12.5", 1200 → "12", 5 → "0.05". */
export { fenToYuan as yuan } from '@movelta/money'

/** one ideographic space */
export const kongge = '\u3000'
export const speed = 40
