import { Page } from '../../../shell/page'
import { createPaging, markEnd, pageRows, takePage, type Jiazai, type PagedListHost } from '../../../services/paging'
import { DEFAULT_AVATAR } from '../../../services/display'

export const CALL_HEAD = '选择加入隐私线路的号码进行呼出'
export const EMPTY_TEXT = '暂无回拨记录'
export const CALL_OPEN = '已为您建立隐私通话通道，为避免占用线路，请在1分钟内点击以下号码呼出'

/** One call of `/Call/Huibo`. */
export interface HuiboRow {
  id: number | string
  pic?: string
  name?: string
  zhufen?: number
  x?: number
  haoping?: number
  t?: string
  s?: number | string
}

/** The caller's trade line: count and rate for a driver with more than three trades, else "新师傅". */
export function tradeText(row: HuiboRow): string {
  const x = Number(row.x) || 0
  if (x <= 3) return '新师傅'
  const rate = Number(row.haoping) || 0
  // The rate is a fraction shown with at most one decimal: 0.9567 becomes 956.7, rounds to 957 and
  // reads 95.7%. A rate of 0 or none leaves just the count.
  return rate ? `交易数${x} 好评率${Math.round(rate * 1000) / 10}%` : `交易数${x}`
}

/** The secondary numbers the local store holds; anything unreadable counts as none. */
export function storedPhones(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw === '') return []
  try {
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    // An item without a phone becomes '' and is dropped by the filter, like a number that isn't
    // exactly 11 digits.
    return list.map((item) => String((item as { phone?: unknown })?.phone ?? '')).filter((p) => /^\d{11}$/.test(p))
  } catch {
    return []
  }
}

/** The owner's log of privacy calls, with a call-back through a relay number. */
export default class Huibo extends Page {
  list: HuiboRow[] | null = null
  page = 1
  no = 0
  jiazai: Jiazai = 'more'
  myphone = ''
  phones: string[] = []
  id: number | string = ''
  callNum = ''
  modalName: '' | 'call' | 'callTO' | null = ''

  private readonly paging = createPaging()

  override onLoad(): void {
    this.myphone = String(this.app.storedUser().tel ?? '')
    this.load()
  }

  override onReachBottom(): void {
    if (this.no) return
    this.load()
  }

  load(): void {
    const load = this.paging.begin(this)
    if (!load) return
    this.app.request<unknown>('get', `/Call/Huibo?page=${load.page}`, {
      success: (res) => {
        // An answer that no longer belongs to the current load is dropped before it can touch the
        // list.
        if (!load.current()) return
        const rows = pageRows<HuiboRow>(res.data)
        // Null rows mean the end. On page 1 the list turns from null to [], which separates an
        // empty log from one not loaded yet; later pages bring a toast.
        if (rows === null) {
          markEnd(this)
          if (load.page === 1) this.list = []
          else this.app.ui.showToast({ title: '已经到底了', icon: 'none', position: 'bottom', duration: 2000 })
          return
        }
        // The cast below hides that `list` may be null, so it has to be an array by then.
        if (this.list === null) this.list = []
        takePage(this as PagedListHost<HuiboRow>, rows)
      },
      complete: () => load.done(),
    })
  }

  /** The log was read and holds no call: the empty state, not the list footer. */
  get empty(): boolean {
    return this.list !== null && this.list.length === 0
  }

  avatar(row: HuiboRow): string {
    return row.pic || DEFAULT_AVATAR
  }

  trade(row: HuiboRow): string {
    return tradeText(row)
  }

  when(row: HuiboRow): string {
    return `${row.t ?? ''} 通话${row.s ?? 0}秒`
  }

  /** the numbers the sheet offers: the own one first, then every secondary one, all masked */
  get numbers(): { phone: string; masked: string }[] {
    // The full number is kept beside the masked one because calling has to send it; an unknown own
    // number is '' and drops out.
    return [this.myphone, ...this.phones].filter((p) => p !== '').map((phone) => ({ phone, masked: this.app.geTel(phone) }))
  }

  huibo(row: HuiboRow): void {
    this.id = row.id
    // Read at each opening, so numbers stored since the last one are offered too.
    this.phones = storedPhones(this.app.store.get('phone'))
    this.modalName = 'call'
  }

  calling(phone: string): void {
    this.app.request<unknown>('=post', '/Call/Huibocall', {
      data: { id: this.id, phone },
      success: (res) => {
        this.callNum = String(res.data ?? '')
        // The sheet changes after `callNum` is set, so dial has a number to call.
        this.modalName = 'callTO'
      },
    })
  }

  dial(): void {
    this.app.call(this.callNum)
  }

  closeModal(): void {
    this.modalName = ''
  }
}
