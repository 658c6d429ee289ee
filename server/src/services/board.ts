import { fileUrl } from '../domain/files.js'
import { standingOfCounts } from '../domain/standing.js'
import { openOrders, type BoardFilter, type BoardRecord } from '../repositories/board.js'
import type { Db } from '../repositories/db.js'
import { escrowMark } from './order-reply.js'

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
}

/** Score and good share from the counts kept on the publisher's row. */
function ownerStanding(row: BoardRecord) {
  const rated = Number(row.owner_rated)
  return standingOfCounts(rated, rated > 0 ? Number(row.owner_stars) / rated : null, Number(row.owner_good))
}

/** The one place a database row becomes a reply object. */
export function toBoardItem(row: BoardRecord): BoardItem {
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
function narrowed(filter: BoardFilter): BoardFilter {
  return { a: narrowestCover(filter.a).sort(), b: narrowestCover(filter.b).sort() }
}

/** The same text for every request that asks for the same page, however it lists its regions. */
export function boardPageKey(filter: BoardFilter, page: number): string {
  const { a, b } = narrowed(filter)
  return `${a.join(',')}|${b.join(',')}|${page}`
}

export function createBoardService({ db }: { db: Db }) {
  return {
    /** One page of the board; `{}` past the end. */
    async list(filter: BoardFilter, page: number): Promise<BoardItem[] | Record<string, never>> {
      const rows = await openOrders(db, narrowed(filter), page)
      return rows.length === 0 ? {} : rows.map(toBoardItem)
    },
  }
}

export type BoardService = ReturnType<typeof createBoardService>
