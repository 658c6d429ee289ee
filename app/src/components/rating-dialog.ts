/** Stars a new rating starts with. */
export const DEFAULT_STARS = 5

/** The text a rating is stored with: an empty one reads "无". */
export function ratingText(text: string | null | undefined): string {
  const t = String(text ?? '').trim()
  return t === '' ? '无' : t
}
