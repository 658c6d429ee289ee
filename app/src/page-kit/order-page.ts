import { Page, type Query } from '../shell/page'
import { createLatest } from '../services/latest'
import { DEFAULT_STARS, ratingText } from '../components/rating-dialog'
import { SettlementPreview } from './settlement'

export interface EvidencePhoto {
  img: string
  ok: number
}

export interface Rating {
  pid: number | string
  fen: number
  nr: string
}

/** Where the ratings of a finished order stand: 0 not asked, 1 only this side rated, 2 both did. */
export type RatingState = 0 | 1 | 2

/**
 * A page of one order, opened by its number (`id`) or by a page-link reference (`pid`), for one
 * side of it: the owner (1) or the driver (2). Both sides share the handover evidence, the
 * ratings and the evidence help.
 */
export abstract class OrderPage<T extends { ok?: number }> extends Page {
  id = ''
  info = {} as T
  modalName = ''
  /** accepted pickup evidence (ok 1) */
  zheng: EvidencePhoto[] = []
  /** the rest: delivery evidence */
  zhengjiao: EvidencePhoto[] = []
  pingjia_u_ok: RatingState | null = null
  pingjia_i: Rating | Record<string, never> = {}
  pingjia_u: Rating | Record<string, never> = {}
  /** the stars and text of the rating dialog */
  fen = DEFAULT_STARS
  pingjia = ''
  /** the "结算说明" section */
  jiesuan = new SettlementPreview()

  /** Opens or folds the "结算说明" section. */
  jiesuan_(): void {
    this.jiesuan.toggle(this.app, this.id)
  }

  /** 1 the owner's page, 2 the driver's: the `lx` of the evidence and rating requests */
  protected abstract readonly side: 1 | 2
  /** the toast after the user's rating was stored; '' for none */
  protected readonly ratedToast: string = ''
  /** the order load under way; replies of an older one are dropped */
  protected readonly loads = createLatest()

  /** Loads the order named by `id` and what its status brings. */
  abstract getInfo(): void

  override onLoad(query: Query): void {
    if (query.id) {
      this.id = query.id
      this.getInfo()
      return
    }
    if (query.pid) {
      this.app.request<string>('=get', '/Dan/Puuid', {
        data: { pid: query.pid },
        success: (res) => {
          const uuid = typeof res.data === 'string' ? res.data : ''
          if (uuid) {
            this.id = uuid
            this.getInfo()
          } else {
            void this.app.ui.showModal({ title: '错误', content: '订单不存在', showCancel: false }).then(() => this.app.back())
          }
        },
      })
    }
  }

  override onPullDownRefresh(): void {
    this.getInfo()
  }

  get status(): number {
    return Number(this.info.ok)
  }

  money(fen: unknown): string {
    return `${this.app.yuan(Number(fen) || 0)}元`
  }

  protected userId(): string {
    return String(this.app.storedUser().id ?? '')
  }

  /** The order's evidence photos, split into pickup and delivery; dropped once a newer load began. */
  protected getZheng(current: () => boolean): void {
    this.app.request<EvidencePhoto[]>('=post', '/Dan/Getzheng', {
      data: { id: this.id, lx: this.side },
      success: (res) => {
        if (!current()) return
        const photos = Array.isArray(res.data) ? res.data : []
        this.zheng = photos.filter((p) => Number(p.ok) === 1)
        this.zhengjiao = photos.filter((p) => Number(p.ok) !== 1)
        if (photos.length > 0) this.evidenceShown?.(current)
      },
    })
  }

  /** Evidence photos are on the page; a side that shows more about them loads it here. */
  protected evidenceShown?(current: () => boolean): void

  /** The ratings of a finished order: the rating dialog opens while this side has not rated. */
  getPingjia(current: () => boolean = this.loads.join()): void {
    this.pingjia_i = {}
    this.pingjia_u = {}
    this.pingjia_u_ok = 0
    this.app.request<number | Rating[]>('=get', '/Dan/Pj', {
      data: { lx: this.side, uuid: this.id },
      success: (res) => {
        if (!current()) return
        const data = res.data
        if (data === -1) {
          this.modalName = 'fen'
          return
        }
        if (this.modalName === 'fen') this.modalName = ''
        if (data === 1) {
          this.pingjia_u_ok = 1
          return
        }
        this.pingjia_u_ok = 2
        const me = this.userId()
        for (const r of Array.isArray(data) ? data : []) {
          if (String(r.pid) === me) this.pingjia_i = r
          else this.pingjia_u = r
        }
      },
    })
  }

  /** "提交" of the rating dialog; an empty text is stored as "无". */
  pjda(): void {
    this.pingjia = ratingText(this.pingjia)
    this.modalName = ''
    this.app.request<number>('=post', '/Dan/Pjda', {
      data: { uuid: this.id, fen: this.fen, pj: this.pingjia, lx: this.side },
      success: (res) => {
        if (!res.data) return
        this.getPingjia()
        if (this.ratedToast) this.app.ui.showToast({ title: this.ratedToast, icon: 'none' })
      },
    })
  }

  hideModal(): void {
    this.modalName = ''
  }

  cunzhengHelp(): void {
    this.app.goUrl('/pages/other_pages/cunzheng')
  }

  /** Pickup beside delivery, once delivery evidence exists. */
  get canCompare(): boolean {
    return this.zhengjiao.length > 0
  }

  get hasEvidence(): boolean {
    return this.zheng.length > 0 || this.zhengjiao.length > 0
  }

  duibi(): void {
    this.app.goUrl(`/pages/other_pages/duibi?id=${encodeURIComponent(this.id)}`)
  }

  zhengshu(): void {
    this.app.goUrl(`/pages/other_pages/zhengshu?id=${encodeURIComponent(this.id)}`)
  }
}
