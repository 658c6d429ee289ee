import type { Platform, Position } from '../platform/types'
import { createLogger } from './log'

const log = createLogger('utils/utils')

const pad = (value: number, width: number): string => String(value).padStart(width, '0')

function toDate(date: Date | string | number): Date {
  if (date instanceof Date) return new Date(date.getTime())
  // "2024-01-05 10:00:00" is not a form every engine parses; "2024/01/05 10:00:00" is
  if (typeof date === 'string' && /^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(date)) return new Date(date.replace(/-/g, '/'))
  return new Date(date)
}

/**
 * Replaces the first run of each of Y, m, d, H, M, S (looked for in that order) by the date's
 * year, month, day, hour, minute and second, zero-filled to the run's length. An invalid date gives ''.
 */
export function dateFormat(format: string, date: Date | string | number): string {
  const d = toDate(date)
  if (Number.isNaN(d.getTime())) return ''
  const parts: [string, number][] = [
    ['Y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['H', d.getHours()],
    ['M', d.getMinutes()],
    ['S', d.getSeconds()],
  ]
  let out = format
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (run) out = out.slice(0, run.index) + pad(value, run[0].length) + out.slice(run.index + run[0].length)
  }
  return out
}

/** Opens the dialer with the number; an empty number opens nothing. */
export function call(platform: Platform, tel: string): void {
  const number = String(tel ?? '').trim()
  if (number) platform.device.dial(number)
}

/** The current position in GCJ-02; on failure the failure is logged and the result never completes. */
export function getLocation(platform: Platform): Promise<Position> {
  return new Promise<Position>((resolve) => {
    platform.location.getPosition({ geocode: false, type: 'gcj02' }).then(resolve, (error: unknown) => {
      log.warn(`location failed: ${error instanceof Error ? error.message : String(error)}`)
    })
  })
}

/** Completes when the permission scope is granted, fails when refused. */
export function getAuthorize(platform: Platform, scope: string): Promise<void> {
  return platform.location.authorize(scope)
}
