import { fenToYuan } from '@movelta/money'
import type { Services } from '../services/types'

export type Destination = 'driver' | 'owner' | 'platform'

/** One outcome of `/Dan/Jiesuan`, amounts in fen. */
export interface SettlementRow {
  outcome: string
  title: string
  fee_to: Destination
  fee: number
  deposit_to: Destination
  deposit: number
  possible: number
  now: number
  /** where the commission paid through the platform goes; only on such orders */
  commission_to?: Destination
  commission?: number
}

const DESTINATIONS: Readonly<Record<Destination, string>> = { driver: '退回司机', owner: '转给车主', platform: '平台收取' }

/** "30.5元退回司机" */
export function shareText(fen: number, to: Destination): string {
  return `${fenToYuan(fen)}元${DESTINATIONS[to] ?? ''}`
}

const COMMISSION_DESTINATIONS: Readonly<Record<Destination, string>> = { driver: '付给司机', owner: '退回车主', platform: '平台收取' }

/** "1500元付给司机": the escrowed commission's share. */
export function commissionText(fen: number, to: Destination): string {
  return `${fenToYuan(fen)}元${COMMISSION_DESTINATIONS[to] ?? ''}`
}

/** The "结算说明" section: folded until opened, then the server's table for the order. */
export class SettlementPreview {
  open = false
  rows: SettlementRow[] = []
  failed = false

  toggle(app: Services, uuid: string): void {
    this.open = !this.open
    // Each opening asks the server again, so a table left from an earlier opening gets replaced.
    if (this.open) this.load(app, uuid)
  }

  load(app: Services, uuid: string): void {
    if (!uuid) return
    app.request<SettlementRow[]>('=post', '/Dan/Jiesuan', {
      data: { uuid },
      success: (res) => {
        // A reply that is not an array counts as failed and empties the table.
        this.failed = !Array.isArray(res.data)
        this.rows = Array.isArray(res.data) ? res.data : []
      },
      fail: () => {
        this.failed = true
      },
    })
  }
}
