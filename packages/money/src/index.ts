/**
 * Money is integer fen everywhere; yuan exist only as text a person types or reads.
 * Conversions work on the decimal digits themselves, never on binary floats, so "1.005" is
 * exactly half a fen above 1.00 and rounds up to 101 fen (half up, as a till rounds).
 */

const AMOUNT = /^\s*(\d*)(?:\.(\d*))?\s*$/

/**
 * Typed yuan → whole fen, rounded half up at the third decimal ("1.005" → 101, "1.0049" → 100).
 * Null when the text is not a plain non-negative amount ("", ".", "-1", "1e2", "1,5") or too large.
 */
export function yuanToFen(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null
  const match = AMOUNT.exec(String(text))
  if (!match) return null
  const whole = match[1] ?? ''
  const decimals = match[2] ?? ''
  if (whole === '' && decimals === '') return null
  const padded = decimals.padEnd(3, '0')
  const fen = Number(whole || '0') * 100 + Number(padded.slice(0, 2)) + (padded[2]! >= '5' ? 1 : 0)
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen → yuan text without trailing zeros: 1250 → "12.5", 1200 → "12", 5 → "0.05", -150 → "-1.5"; unreadable → "0". */
export function fenToYuan(fen: number | string | null | undefined): string {
  const parts = split(fen)
  if (!parts) return '0'
  const { sign, whole, cents } = parts
  if (cents === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** Fen → yuan text with two decimals, as on a receipt: 1250 → "12.50", 5 → "0.05"; unreadable → "0.00". */
export function fenToYuanFixed(fen: number | string | null | undefined): string {
  const parts = split(fen)
  if (!parts) return '0.00'
  return `${parts.sign}${parts.whole}.${String(parts.cents).padStart(2, '0')}`
}

function split(fen: number | string | null | undefined): { sign: string; whole: number; cents: number } | null {
  if (fen === null || fen === undefined || fen === '') return null
  const value = Math.round(Number(fen))
  if (!Number.isFinite(value)) return null
  const abs = Math.abs(value)
  return { sign: value < 0 ? '-' : '', whole: Math.floor(abs / 100), cents: abs % 100 }
}
