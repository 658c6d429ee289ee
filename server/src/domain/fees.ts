/** Tier bounds of the information-service fee, in fen. */
const TIER1 = 500_000
const TIER2 = 1_000_000
const MIN_FEE = 3_000
/** commissions above this (one hundred million yuan) are not a real job; the fee is not given */
const MAX_COMMISSION = 10_000_000_000

/**
 * The information-service fee of a commission, both in fen: 3 % of the part up to 5000 yuan,
 * 1.5 % of the part above that up to 10000 yuan, 1 % of the rest, summed, at least 30 yuan; whole
 * fen, halves up. 0 when the commission is not a positive whole number of fen.
 */
export function serviceFee(commission: number): number {
  if (!Number.isSafeInteger(commission) || commission <= 0 || commission > MAX_COMMISSION) return 0
  const low = Math.min(commission, TIER1)
  const mid = Math.max(0, Math.min(commission, TIER2) - TIER1)
  const high = Math.max(0, commission - TIER2)
  // in thousandths of a fen the rates are whole numbers, so the sum is exact before rounding
  const milli = 30 * low + 15 * mid + 10 * high
  return Math.max(MIN_FEE, Math.floor((milli + 500) / 1000))
}

/** The fee of a request's `e` text: digits only, else 0. */
export function serviceFeeOf(e: unknown): number {
  const text = typeof e === 'number' ? String(e) : typeof e === 'string' ? e.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return 0
  return serviceFee(Number(text))
}
