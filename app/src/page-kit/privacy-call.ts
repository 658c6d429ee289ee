import type { Services } from '../services/types'

/** The secondary numbers the local store keeps under `phone` (JSON text of records with `phone`); anything unreadable counts as none. */
export function secondaryNumbers(raw: unknown): { phone: string }[] {
  if (typeof raw !== 'string' || raw === '') return Array.isArray(raw) ? (raw as { phone: string }[]) : []
  try {
    const list = JSON.parse(raw) as unknown
    return Array.isArray(list) ? list.filter((p): p is { phone: string } => typeof p?.phone === 'string') : []
  } catch {
    return []
  }
}

/** A page with the privacy-line sheet: `callTO` shows the relay number the server bound. */
export interface RelayCallPage {
  readonly app: Services
  readonly id: string
  modalName: string
  callNum: string
}

/** Asks the server to bind a relay number from `phone` to the other party of the order, then shows it. */
export function bindRelayNumber(page: RelayCallPage, phone: string): void {
  page.modalName = ''
  page.app.request<string>('=post', '/Call/Bd', {
    data: { phone, uuid: page.id },
    success: (res) => {
      page.callNum = String(res.data ?? '')
      page.modalName = 'callTO'
    },
  })
}
