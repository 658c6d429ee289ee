import { OrderReplyPage } from '../../page-kit/order-reply-page'
import { changedCount, type ChecklistMarks, type ComparisonRow } from '../../page-kit/handover-checklist'

export type { ComparisonRow } from '../../page-kit/handover-checklist'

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
  marks?: ChecklistMarks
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
    return changedCount(this.rows)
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
