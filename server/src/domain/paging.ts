/** Rows per page of every paged list. */
export const PAGE_SIZE = 10
/** deep enough for any real browsing; bounds the offset the database must skip */
export const MAX_PAGE = 10_000

/** Rows to skip before a 1-based page. */
export function pageOffset(page: number): number {
  return (page - 1) * PAGE_SIZE
}
