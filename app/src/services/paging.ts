/**
 * One contract for every paged list: the page asks for a 1-based `page`, the server sends at most
 * ten rows, a shorter page is the last, and a page without rows arrives as `{}`. The host (a page
 * model) keeps `page`, `jiazai` and `no` as its own fields; the helper keeps which load is current.
 */

import { createLatest } from './latest'

export const PAGE_SIZE = 10

/** State of the load-more footer. */
export type Jiazai = 'more' | 'loading' | 'no-more'

/** The fields a paged page owns. */
export interface PagedHost {
  /** the page number that the next load asks for */
  page: number
  jiazai: Jiazai
  /** 1 when no further page exists */
  no: number
}

export interface PagedListHost<T> extends PagedHost {
  list: T[]
}

/** One load under way. */
export interface PageLoad {
  /** the page number to ask for */
  readonly page: number
  /** false once a later load has started: its reply must be dropped */
  current(): boolean
  /** The request has ended (any outcome). */
  done(): void
}

export interface Paging {
  /**
   * Starts a load. With a page number (a reload, a new filter) it supersedes any load under way;
   * without one it asks for the next page, or gives null while a load is already under way, since
   * that load will bring the same page.
   */
  begin(host: PagedHost, page?: number): PageLoad | null
  /** true while the current load has not ended */
  readonly busy: boolean
}

export function createPaging(): Paging {
  const loads = createLatest()
  let running = false
  return {
    begin(host, page) {
      if (page === undefined && running) return null
      const current = loads.begin()
      running = true
      host.jiazai = 'loading'
      if (page !== undefined) host.page = page
      const asked = host.page
      return {
        page: asked,
        current,
        done: () => {
          if (current()) running = false
        },
      }
    },
    get busy() {
      return running
    },
  }
}

/** The rows of a paged reply, or null when the page came back without rows (`{}` or no list). */
export function pageRows<T>(data: unknown): T[] | null {
  return Array.isArray(data) ? (data as T[]) : null
}

/** No further page: the footer says so and reach-bottom stops loading. */
export function markEnd(host: PagedHost): void {
  host.jiazai = 'no-more'
  host.no = 1
}

/** Page 1 replaces the list, later pages append; a short page leaves the footer at "no-more". */
export function takePage<T>(host: PagedListHost<T>, rows: T[]): void {
  if (host.page === 1) {
    host.no = 0
    host.list = rows
  } else {
    host.list.push(...rows)
  }
  host.page += 1
  host.jiazai = rows.length < PAGE_SIZE ? 'no-more' : 'more'
}
