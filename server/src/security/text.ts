/** Invisible format characters: zero-width spaces and joiners, direction marks, embeddings, overrides and isolates, BOM. */
const FORMAT = /\p{Cf}/gu
const PICTOGRAPH_BEFORE = /\p{Extended_Pictographic}[\p{M}\u{1F3FB}-\u{1F3FF}]*$/u
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u
/** Control characters other than the line break. */
const CONTROL = /\p{Cc}/gu

/** Pictographs joined by U+200D form one emoji (a family, a profession); only that joiner stays. */
function dropFormat(char: string, at: number, whole: string): string {
  if (char !== '\u200d') return ''
  return PICTOGRAPH_BEFORE.test(whole.slice(Math.max(0, at - 8), at)) && PICTOGRAPH_AFTER.test(whole.slice(at + 1)) ? char : ''
}

/**
 * Free text as it is stored and checked: no invisible or direction-changing characters, line
 * breaks as "\n", tabs as spaces, other control characters removed, composed (NFC). Trimming is the caller's.
 */
export function normalizeText(input: string): string {
  return input
    .replace(FORMAT, dropFormat)
    .replace(/\r\n?|[\u2028\u2029\u0085]/g, '\n')
    .replace(CONTROL, (c) => (c === '\n' ? c : c === '\t' || c === '\v' || c === '\f' ? ' ' : ''))
    .normalize('NFC')
}
