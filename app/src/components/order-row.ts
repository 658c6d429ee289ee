import type { Services } from '../services/types'
import { DEFAULT_AVATAR, DIANYI } from '../services/display'
import { isPriceTag, type PriceTag } from '../page-kit/route-price'

/** An order as lists show it (fields the server may leave out read as empty). */
export interface OrderListItem {
  uuid: string
  ok?: number
  a?: string
  b?: string
  yongjin?: number
  tui?: number
  lx?: number
  bz?: string
  t?: string
  name?: string
  pic?: string
  zhufen?: number
  x?: number
  haoping?: number
  /** 1 when the commission is paid through the platform */
  danbao?: number
  /** the commission against the route's recent deals, from the board */
  price_tag?: string
}


/** Board rows: any trade count; footprint, favourite and follows rows: more than three. */
export type TradeRule = 'board' | 'saved'

type Formatters = Pick<Services, 'yuan' | 'lxlx' | 'zishu' | 'fabut'>

/** What a row shows, as texts. */
export interface RowTexts {
  route: string
  yongjin: string
  tui: string
  lx: string
  bz: string
  time: string
  avatar: string
  boss: string
  /** stars shown only when non-zero */
  zhufen: number
  trade: string
  /** the commission is held by the platform: the row shows "担保" */
  danbao: boolean
  /** set only when the board tagged the commission */
  priceTag?: PriceTag
}

/** "好评率95.6%", or '' when there is no rate. */
export function goodRate(haoping: unknown): string {
  const rate = Number(haoping) || 0
  return rate ? `好评率${Math.round(rate * 10000) / 100}%` : ''
}

export function tradeLine(x: unknown, haoping: unknown, rule: TradeRule): string {
  const count = Number(x) || 0
  const rate = goodRate(haoping)
  if (rule === 'board') return (count ? `交易数${count}` : '新注册老板') + (rate ? ` ${rate}` : '')
  return count > 3 ? `交易数${count}` + (rate ? ` ${rate}` : '') : '新老板'
}

export function rowTexts(row: OrderListItem, app: Formatters, rule: TradeRule): RowTexts {
  const yongjin = Number(row.yongjin) || 0
  return {
    route: `${row.a ?? ''} - ${row.b ?? ''}`,
    yongjin: yongjin ? `${app.yuan(yongjin)}元` : DIANYI,
    tui: Number(row.tui) ? '订金可退' : '订金不退',
    lx: app.lxlx(row.lx),
    bz: app.zishu(row.bz, 15),
    time: row.t ? app.fabut(row.t) : '',
    avatar: row.pic || DEFAULT_AVATAR,
    boss: `${row.name ?? ''}老板`,
    zhufen: Number(row.zhufen) || 0,
    trade: tradeLine(row.x, row.haoping, rule),
    danbao: Number(row.danbao) === 1,
    ...(isPriceTag(row.price_tag) ? { priceTag: row.price_tag } : {}),
  }
}
