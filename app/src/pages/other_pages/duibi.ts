import { OrderReplyPage } from '../../page-kit/order-reply-page'
import type { DamageMark } from '../../page-kit/handover-checklist'

/** One line of the checklists side by side; `changed` 1 is highlighted. */
export interface ComparisonRow {
  field: string
  label: string
  pickup: string
  delivery: string
  changed: number
  note: string
}

export interface Comparison {
  uuid?: string
  a?: string
  b?: string
  juli?: number
  /** 1 when the evidence chain verifies */
  verified?: number
  status?: string
  pickupTime?: string
  deliveryTime?: string
  pairs?: { pickup: string; delivery: string }[]
  rows?: ComparisonRow[]
  marks?: { pickup: DamageMark[]; delivery: DamageMark[]; added: DamageMark[] }
  notes?: { pickup: string; delivery: string }
}

/** Pickup beside delivery: the photos in pairs, the checklists line by line and the chain's state. */
export default class Duibi extends OrderReplyPage<Comparison> {
  protected readonly path = '/Dan/Duibi'

  get rows(): ComparisonRow[] {
    return this.info.rows ?? []
  }

  get pairs(): { pickup: string; delivery: string }[] {
    return this.info.pairs ?? []
  }

  get changes(): number {
    return this.rows.filter((r) => Number(r.changed) === 1).length
  }

  get verified(): boolean {
    return Number(this.info.verified) === 1
  }

  /** Every photo of both sides, pickup first, for the preview. */
  private get photos(): string[] {
    return [...this.pairs.map((p) => p.pickup), ...this.pairs.map((p) => p.delivery)].filter((u) => u !== '')
  }

  yulan(url: string): void {
    const all = this.photos
    this.app.photos.preview(all, Math.max(0, all.indexOf(url)))
  }

  zhengshu(): void {
    this.app.goUrl(`/pages/other_pages/zhengshu?id=${encodeURIComponent(this.id)}`)
  }
}
