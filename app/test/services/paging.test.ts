/*
 * Drives the paging helpers with a plain host object in place of a page. A ticket from begin
 * carries the page to ask for; current tells whether its reply still counts, and done gives the
 * place back so that another next-page load may start. takePage, pageRows and markEnd then turn a
 * reply into list state on the same host, and they are tested here without any ticket.
 */
import { describe, expect, it } from 'vitest'
import { createPaging, markEnd, pageRows, takePage, type PagedListHost } from '../../src/services/paging'

const host = (fields: Partial<PagedListHost<number>> = {}): PagedListHost<number> => ({ page: 1, jiazai: 'more', no: 0, list: [], ...fields })
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

describe('paging', () => {
  it('asks for the next page and for a given page, showing "loading" meanwhile', () => {
    const h = host({ page: 3 })
    const paging = createPaging()
    const next = paging.begin(h)
    expect(next?.page).toBe(3)
    expect(h.jiazai).toBe('loading')
    next?.done()
    // An explicit page number is also written to the host, so h.page drops from 3 to 1 before any
    // reply arrives.
    expect(paging.begin(h, 1)?.page).toBe(1)
    expect(h.page).toBe(1)
  })

  it('starts no second next-page load while one is under way, and does again once it ended', () => {
    const h = host({ page: 2 })
    const paging = createPaging()
    const first = paging.begin(h)
    expect(paging.begin(h)).toBeNull()
    first?.done()
    expect(paging.begin(h)?.page).toBe(2)
  })

  it('drops the reply of a load that a reload superseded', () => {
    const h = host({ page: 2 })
    const paging = createPaging()
    const older = paging.begin(h)!
    const reload = paging.begin(h, 1)!
    expect(older.current()).toBe(false)
    expect(reload.current()).toBe(true)
    // the superseded load ending does not free the reload's place
    older.done()
    expect(paging.busy).toBe(true)
    expect(paging.begin(h)).toBeNull()
    reload.done()
    expect(paging.busy).toBe(false)
  })

  // Ten rows count as a full page and leave 'more', while 3, 4 or 0 rows end the list. Page 1
  // replaces the old [7]; page 2 appends to it.
  it.each([
    ['a full first page', 1, [7], 10, 'more', rows(10)],
    ['a short first page', 1, [7], 3, 'no-more', rows(3)],
    ['a later full page', 2, [7], 10, 'more', [7, ...rows(10)]],
    ['a later short page', 2, [7], 4, 'no-more', [7, ...rows(4)]],
    ['an empty list', 2, [7], 0, 'no-more', [7]],
  ] as const)('takes %s', (_case, page, before, count, jiazai, list) => {
    const h = host({ page, list: [...before], no: 1 })
    takePage(h, rows(count))
    // The page number goes up even after an empty reply. no starts at 1 so that the reset to 0 on
    // page 1 can be told from page 2 leaving it alone.
    expect(h).toEqual({ page: page + 1, jiazai, no: page === 1 ? 0 : 1, list })
  })

  it('reads {} as a page without rows and marks the end', () => {
    expect(pageRows({})).toBeNull()
    expect(pageRows(null)).toBeNull()
    expect(pageRows([1, 2])).toEqual([1, 2])
    const h = host()
    markEnd(h)
    expect(h).toMatchObject({ jiazai: 'no-more', no: 1 })
  })
})
