/*
 * Turns one order record into the display strings of a list row. Missing or non-numeric amounts
 * count as zero, and the passed-in formatters word the amounts, vehicle type, note and time.
 */
import type { Services } from '../services/types'
import { DIANYI } from '../services/display'

/** An order row of the owner's lists. */
export interface OwnerListItem {
  uuid: string
  ok?: number
  a?: string
  b?: string
  yongjin?: number
  tui?: number
  dingjin?: number
  lx?: number
  bz?: string
  juli?: number
  t?: string
}

export interface OwnerRowTexts {
  route: string
  yongjin: string
  uuid: string
  dingjin: string
  lx: string
  bz: string
  juli: string
  time: string
}

type Formatters = Pick<Services, 'yuan' | 'lxlx' | 'zishu' | 'fabut'>

/** What a row of the user's own orders shows, as texts. */
export function ownerRow(row: OwnerListItem, app: Formatters): OwnerRowTexts {
  // Zero, missing and unparsable values all become 0 here, so the row shows DIANYI instead of an
  // amount. The deposit has no such fallback: 0 still goes through yuan.
  const yongjin = Number(row.yongjin) || 0
  const juli = Number(row.juli) || 0
  return {
    route: `${row.a ?? ''} - ${row.b ?? ''}`,
    yongjin: yongjin ? `${app.yuan(yongjin)}元` : DIANYI,
    uuid: `单号${row.uuid}`,
    dingjin: `${Number(row.tui) ? '订金可退' : '订金不退'}${app.yuan(Number(row.dingjin) || 0)}`,
    lx: app.lxlx(row.lx),
    bz: row.bz ? app.zishu(row.bz, 15) : '无备注',
    juli: juli ? `${juli}km` : '',
    time: row.t ? app.fabut(row.t) : '',
  }
}
