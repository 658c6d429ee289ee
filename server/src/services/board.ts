import { fileUrl } from '../domain/files.js'
import { figuresFor, priceTag, type PriceMap, type PriceTag } from '../domain/route-prices.js'
import { standingOfCounts } from '../domain/standing.js'
import { openOrders, orderPlaces, sqliteDataVersion, type BoardFilter, type BoardRecord } from '../repositories/board.js'
import type { Db } from '../repositories/db.js'
import { escrowMark } from './order-reply.js'
import type { RoutePriceService } from './route-prices.js'

export type { BoardFilter } from '../repositories/board.js'

/** A board row as the client reads it. */
export interface BoardItem {
  uuid: string
  ok: number
  a: string
  b: string
  yongjin: number
  tui: number
  lx: number
  bz: string
  t: string
  name: string
  pic: string
  danbao?: 1
  zhufen: number
  x: number
  haoping: number
  /** the commission against its route's figures; absent when within them or without figures */
  price_tag?: Exclude<PriceTag, null>
}

/** Score and good share from the counts kept on the publisher's row. */
function ownerStanding(row: BoardRecord) {
  const rated = Number(row.owner_rated)
  return standingOfCounts(rated, rated > 0 ? Number(row.owner_stars) / rated : null, Number(row.owner_good))
}

/** The one place a database row becomes a reply object. */
export function toBoardItem(row: BoardRecord, prices: PriceMap = new Map()): BoardItem {
  const yongjin = Number(row.yongjin) + Number(row.jiajia)
  const tag = priceTag(yongjin, figuresFor(prices, row.code_a, row.code_b, Number(row.lx)))
  return {
    uuid: row.uuid,
    ok: Number(row.ok),
    a: row.a,
    b: row.b,
    // the current commission: as published plus the owner's raises
    yongjin: Number(row.yongjin) + Number(row.jiajia),
    tui: Number(row.tui),
    lx: Number(row.lx),
    bz: row.bz,
    t: row.t,
    name: row.owner_name,
    pic: row.owner_pic ? fileUrl(row.owner_pic) : '',
    ...ownerStanding(row),
    x: Number(row.owner_trades),
    ...escrowMark(row),
    ...(tag ? { price_tag: tag } : {}),
  }
}

/**
 * Drops repeated codes and codes inside another chosen region ('4401' beside '44'),
 * so each order matches once and the query has as few ranges as possible.
 */
export function narrowestCover(codes: readonly string[]): string[] {
  const unique = [...new Set(codes)].sort((x, y) => x.length - y.length)
  const kept: string[] = []
  for (const code of unique) if (!kept.some((shorter) => code.startsWith(shorter))) kept.push(code)
  return kept
}

/** The filter as the query needs it: regions inside another dropped, in one order. */
export function narrowed(filter: BoardFilter): BoardFilter {
  return { a: narrowestCover(filter.a).sort(), b: narrowestCover(filter.b).sort() }
}

/** The same text for every request that asks for the same page, however it lists its regions. */
export function boardPageKey(filter: BoardFilter, page: number): string {
  const { a, b } = narrowed(filter)
  return `${a.join(',')}|${b.join(',')}|${page}`
}

/** Whether a page of `filter` shows an order from `a` to `b`: each side empty (anywhere) or one of its regions holds the code. */
export function filterTakes(filter: BoardFilter, a: string, b: string): boolean {
  const holds = (regions: readonly string[], code: string) => regions.length === 0 || regions.some((r) => code.startsWith(r))
  return holds(filter.a, a) && holds(filter.b, b)
}

export function createBoardService({ db, prices }: { db: Db; prices: Pick<RoutePriceService, 'snapshot'> }) {
  let dataVersion: number | null = null
  return {
    /** One page of the board; `{}` past the end. */
    async list(filter: BoardFilter, page: number): Promise<BoardItem[] | Record<string, never>> {
      return (await this.page(filter, page)).items
    },

    /** One page and the publishers of its orders: a change to one of them makes the page stale. */
    async page(filter: BoardFilter, page: number): Promise<{ items: BoardItem[] | Record<string, never>; owners: number[] }> {
      // the tags come from the figures kept in memory as the page loads: a kept page carries them for its short life
      const [rows, map] = await Promise.all([openOrders(db, narrowed(filter), page), prices.snapshot()])
      return { items: rows.length === 0 ? {} : rows.map((r) => toBoardItem(r, map)), owners: [...new Set(rows.map((r) => Number(r.owner_id)))] }
    },

    /** Where the orders named start and end, and whose they are (orders not found are left out). */
    async places(uuids: readonly string[]) {
      return (await orderPlaces(db, uuids)).map((r) => ({ uuid: r.uuid, a: r.code_a, b: r.code_b, owner: Number(r.owner_id) }))
    },

    /** SQLite: whether another process committed to the file since the last call (the first call says no). */
    async committedElsewhere(): Promise<boolean> {
      const now = await sqliteDataVersion(db)
      const moved = dataVersion !== null && now !== dataVersion
      dataVersion = now
      return moved
    },
  }
}

export type BoardService = ReturnType<typeof createBoardService>
