import { HOUR } from './time.js'

/** Page sizes the console offers; the first is the default. */
export const CONSOLE_PAGE_SIZES = [20, 50, 100] as const
export type ConsolePageSize = (typeof CONSOLE_PAGE_SIZES)[number]

export interface ConsolePage {
  page: number
  size: number
}

export type SortOrder = 'asc' | 'desc'

/** A China calendar day "YYYY-MM-DD" as stored UTC bounds: its first instant and the first of the next day. */
export function chinaDayBounds(day: string): { start: string; end: string } {
  const start = Date.parse(`${day}T00:00:00Z`) - 8 * HOUR
  return { start: new Date(start).toISOString(), end: new Date(start + 24 * HOUR).toISOString() }
}

/** The same bounds in the "YYYY-MM-DD HH:MM:SS" China time text lists keep. */
export const chinaTextBounds = (day: string): { start: string; end: string } => ({ start: `${day} 00:00:00`, end: `${day} 23:59:59` })

export interface DateRange {
  from?: string
  to?: string
}

/** Which date of an order a range is about. */
export type OrderDateField = 'published' | 'grabbed' | 'closed'

export interface OrderFilter extends DateRange {
  q?: string
  uuid?: string
  status?: number[]
  dateField: OrderDateField
  /** a region picker code: a province, city or district of the origin or destination */
  from_region?: string
  to_region?: string
  owner?: string
  driver?: string
  sort: 'published' | 'commission' | 'deposit' | 'status'
  order: SortOrder
}

export interface PayoutFilter extends DateRange {
  status?: 'pending' | 'paid' | 'failed'
  route?: 1 | 2
  min?: number
  max?: number
  tel?: string
  sort: 'created' | 'amount'
  order: SortOrder
}

export interface UserFilter {
  q?: string
  tel?: string
  name?: string
  /** 'verified' passed the real-name check, 'unverified' not; 'licensed' has an approved licence */
  verification?: 'verified' | 'unverified' | 'licensed'
  standing?: 'banned' | 'normal' | 'deleting'
  sort: 'id' | 'created' | 'trades'
  order: SortOrder
}

export interface AuditFilter extends DateRange {
  operator?: string
  action?: string
  target?: string
  /** rows up to this id only (an export's view as it began) */
  upTo?: number
}

export interface JobFilter {
  kind?: string
  status?: 'ready' | 'running' | 'parked' | 'done'
}

/**
 * The prefix a region code stands for: the picker's codes are prefixes already ("44" a province,
 * "4401" a city, "440106" a district); a padded province "440000" covers "44…", a city "440100" "4401…".
 */
export function regionPrefix(code: string): string {
  if (/^\d{2}0000$/.test(code)) return code.slice(0, 2)
  if (/^\d{4}00$/.test(code)) return code.slice(0, 4)
  return code
}
