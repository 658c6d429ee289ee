/** A typed or pasted phone number as its digits, at most 11 ("138 0000 0002" → "13800000002"). */
export function telDigits(text: string): string {
  return String(text ?? '').replace(/\D/g, '').slice(0, 11)
}
