import type { Page } from '../shell/page'
import { markEnd, pageRows, takePage, type Jiazai, type Paging } from '../services/paging'
import type { OwnerListItem } from '../components/stage-row'

/** A page that lists the owner's orders of one stage. */
export interface OwnerListHost extends Page {
  list: OwnerListItem[] | null
  page: number
  no: number
  jiazai: Jiazai
}

/**
 * Loads a page of `/Dan/My` for the stage: the first page (page 1) or the next one. A reply of a
 * load that a later one superseded (another tab, a refresh) is dropped.
 */
export function loadOwnerPage(host: OwnerListHost, paging: Paging, stage: number, first: boolean, complete?: () => void): void {
  if (first) host.list = null
  else if (host.no === 1) return
  const load = paging.begin(host, first ? 1 : undefined)
  if (!load) return
  host.app.request<OwnerListItem[] | Record<string, never>>('post', '/Dan/My', {
    data: { _: stage, page: load.page },
    success: (res) => {
      if (!load.current()) return
      const rows = pageRows<OwnerListItem>(res.data)
      if (rows === null) {
        markEnd(host)
        if (host.page === 1) host.list = []
        return
      }
      host.no = 0
      if (host.list === null) host.list = []
      takePage(host as OwnerListHost & { list: OwnerListItem[] }, rows)
    },
    complete: () => {
      const current = load.current()
      load.done()
      if (current) complete?.()
    },
  })
}
