import { fenToYuan } from '@movelta/money'

/** Fen as the yuan text fund records and notices use: 1050 → "10.5", 1000 → "10" (the app's own text). */
export const yuanText = (fen: number): string => fenToYuan(fen)

/** A typed yuan amount ("12", "12.5", "12.05") as whole fen without float error; null when it is not one or exceeds `maxFen`. */
export function fenOfYuanText(text: string, maxFen: number): number | null {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) && fen <= maxFen ? fen : null
}
