/** Times are stored as ISO-8601 UTC text; lists show China time "YYYY-MM-DD HH:MM:SS". */
export const nowIso = (): string => new Date().toISOString()

export const isoIn = (ms: number, from: Date = new Date()): string => new Date(from.getTime() + ms).toISOString()

export function chinaTime(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 3600 * 1000)
  return shifted.toISOString().slice(0, 19).replace('T', ' ')
}

export function chinaDay(date: Date): string {
  return chinaTime(date).slice(0, 10).replace(/-/g, '')
}

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** Start of the current calendar year in China, as a stored UTC time. */
export function chinaYearStart(now: Date): string {
  const year = new Date(now.getTime() + 8 * HOUR).getUTCFullYear()
  return new Date(Date.UTC(year, 0, 1) - 8 * HOUR).toISOString()
}
