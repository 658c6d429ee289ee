import { CompiledQuery, sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Db } from './db.js'
import { OPEN } from '../domain/order-status.js'
import { pageOffset, PAGE_SIZE } from '../domain/paging.js'

// the social lists still import these from here

/** Region-code prefixes an order's origin and destination must start with; empty means anywhere. */
export interface BoardFilter {
  a: readonly string[]
  b: readonly string[]
}

/** One board row as the database gives it, with the publisher's standing. */
export interface BoardRecord {
  uuid: string
  ok: number
  a: string
  b: string
  yongjin: number
  jiajia: number
  tui: number
  lx: number
  bz: string
  t: string
  danbao: number
  code_a: string
  code_b: string
  owner_name: string
  owner_pic: string
  /** the publisher's standing as kept on the user row */
  owner_rated: number | string
  owner_stars: number | string
  owner_good: number | string
  owner_trades: number | string
}

/** A row of the board's page, with its publisher's id: a change to the publisher makes the page stale. */
export type BoardPageRecord = BoardRecord & { owner_id: number | string }

/**
 * The half-open range of texts that start with a digit prefix: '44' → ['44', '45'), '4419' → ['4419', '4420').
 * Digits order the same under every collation, so the range holds on SQLite and PostgreSQL alike.
 */
export function prefixRange(prefix: string): { from: string; to: string | null } {
  if (!/^\d+$/.test(prefix)) throw new Error(`not a digit prefix: ${prefix}`)
  const next = String(BigInt(prefix) + 1n).padStart(prefix.length, '0')
  // an all-nines prefix has no upper neighbour of the same length
  return { from: prefix, to: next.length === prefix.length ? next : null }
}

type OrdersEb = ExpressionBuilder<Database, 'orders'>
type CodeColumn = 'code_a' | 'code_b'

/** Prefix lengths with an index keyed on the prefix itself (province, city, district). */
const INDEXED_PREFIXES = new Set([2, 4, 6])
const TOWNSHIP = 9
/** lengths of region codes */
const CODE_LENGTHS = new Set([2, 4, 6, 9])

/**
 * "column starts with prefix", in the form an index can answer: the prefix's own index for 2, 4 and
 * 6 digits, the whole code for a township, a range otherwise. The length stays literal SQL so the
 * condition matches the indexed expression.
 */
function startsWith(eb: OrdersEb, column: CodeColumn, prefix: string) {
  if (INDEXED_PREFIXES.has(prefix.length)) return eb(sql<string>`substr(${sql.ref(column)}, 1, ${sql.lit(prefix.length)})`, '=', prefix)
  if (prefix.length === TOWNSHIP) return eb(column, '=', prefix)
  const { from, to } = prefixRange(prefix)
  return to === null ? eb(column, '>=', from) : eb.and([eb(column, '>=', from), eb(column, '<', to)])
}

function startsWithAny(eb: OrdersEb, column: CodeColumn, prefixes: readonly string[]) {
  return eb.or(prefixes.map((prefix) => startsWith(eb, column, prefix)))
}

/** Length of the least specific code of one side; the more specific side drives the index search. */
function broadest(prefixes: readonly string[]): number {
  return Math.min(...prefixes.map((p) => p.length))
}

/**
 * The board's page query; exported so its plan can be checked. Prefixes are expected disjoint
 * (no code inside another), so the per-prefix branches never yield an order twice.
 */
export function openOrdersQuery(db: Kysely<Database>, filter: BoardFilter, page: number, paging?: { offset: number; branchLimit: number }) {
  const offset = paging?.offset ?? pageOffset(page)
  const branchLimit = paging?.branchLimit ?? offset + PAGE_SIZE
  const open = db.selectFrom('orders').select(['uuid', 't']).where('ok', '=', OPEN)
  let pageIds
  if (filter.a.length === 0 && filter.b.length === 0) {
    // the whole country: the newest entries of the (ok, t, uuid) index, in order
    pageIds = open.orderBy('t', 'desc').orderBy('uuid', 'desc').limit(PAGE_SIZE).offset(offset)
  } else {
    const aDrives = filter.b.length === 0 || (filter.a.length > 0 && broadest(filter.a) >= broadest(filter.b))
    const [drive, driveCodes, other, otherCodes]: [CodeColumn, readonly string[], CodeColumn, readonly string[]] = aDrives
      ? ['code_a', filter.a, 'code_b', filter.b]
      : ['code_b', filter.b, 'code_a', filter.a]
    // each region reads its newest orders in index order, enough to fill this page; the few are then merged
    const branches = driveCodes.map((prefix, i) => {
      const branch = open.where((eb) => startsWith(eb, drive, prefix))
      const filtered = otherCodes.length > 0 ? branch.where((eb) => startsWithAny(eb, other, otherCodes)) : branch
      const newest = filtered.orderBy('t', 'desc').orderBy('uuid', 'desc').limit(branchLimit)
      return db.selectFrom(newest.as(`r${i}`)).select([`r${i}.uuid as uuid`, `r${i}.t as t`])
    })
    const matches = branches.slice(1).reduce((all, branch) => all.unionAll(branch), branches[0])
    pageIds = db
      .selectFrom(matches.as('m'))
      .select(['m.uuid', 'm.t'])
      .orderBy('m.t', 'desc')
      .orderBy('m.uuid', 'desc')
      .limit(PAGE_SIZE)
      .offset(offset)
  }

  return db
    .with('page', () => pageIds)
    .selectFrom('page')
    .innerJoin('orders as o', 'o.uuid', 'page.uuid')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select([
      'o.uuid',
      'o.ok',
      'o.a',
      'o.b',
      'o.yongjin',
      'o.jiajia',
      'o.tui',
      'o.lx',
      'o.bz',
      'o.t',
      'o.code_a',
      'o.code_b',
      'o.owner_id',
      'o.danbao',
      'u.name as owner_name',
      'u.pic as owner_pic',
      'u.owner_rated',
      'u.owner_stars',
      'u.owner_good',
      'u.owner_trades',
    ])
    .orderBy('page.t', 'desc')
    .orderBy('page.uuid', 'desc')
}

/**
 * The SQL of a query depends only on the filter's shape (which side drives, how many codes of which
 * lengths), so it is built once per shape with stand-in values that are swapped for the real ones.
 */
function createQueryCache(db: Kysely<Database>) {
  const shapes = new Map<string, { sql: string; slots: readonly unknown[] }>()
  // a stand-in keeps the code's length (the length picks the index) and is told apart by control characters
  const standIn = (side: number, i: number, code: string) => '\u0001' + String.fromCharCode(2 + side * 8 + i) + '\u0001'.repeat(code.length - 2)
  const OFFSET = -1_000_001
  const BRANCH_LIMIT = -1_000_002
  return (filter: BoardFilter, page: number): CompiledQuery => {
    if (![...filter.a, ...filter.b].every((c) => CODE_LENGTHS.has(c.length))) return openOrdersQuery(db, filter, page).compile()
    const key = `${filter.a.map((c) => c.length).join('.')}|${filter.b.map((c) => c.length).join('.')}`
    let shape = shapes.get(key)
    if (!shape) {
      const stand = { a: filter.a.map((c, i) => standIn(0, i, c)), b: filter.b.map((c, i) => standIn(1, i, c)) }
      const compiled = openOrdersQuery(db, stand, page, { offset: OFFSET, branchLimit: BRANCH_LIMIT }).compile()
      shape = { sql: compiled.sql, slots: compiled.parameters }
      shapes.set(key, shape)
    }
    const offset = pageOffset(page)
    const real = new Map<unknown, unknown>([
      ...filter.a.map((c, i) => [standIn(0, i, c), c] as const),
      ...filter.b.map((c, i) => [standIn(1, i, c), c] as const),
      [OFFSET, offset],
      [BRANCH_LIMIT, offset + PAGE_SIZE],
    ])
    return CompiledQuery.raw(shape.sql, shape.slots.map((p) => (real.has(p) ? real.get(p) : p)))
  }
}

/** the query shapes built so far, per database: the SQL text depends on its dialect */
const queryCaches = new WeakMap<Kysely<Database>, (filter: BoardFilter, page: number) => CompiledQuery>()

/** Open orders matching the filter, newest first (then by order number), one page of ten. */
export async function openOrders(db: Kysely<Database>, filter: BoardFilter, page: number): Promise<BoardPageRecord[]> {
  let compiledFor = queryCaches.get(db)
  if (!compiledFor) {
    compiledFor = createQueryCache(db)
    queryCaches.set(db, compiledFor)
  }
  return (await db.executeQuery<BoardPageRecord>(compiledFor(filter, page))).rows
}

/** Where the orders start and end and whose they are, for the board pages a change to them makes stale. */
export async function orderPlaces(db: Db, uuids: readonly string[]): Promise<{ uuid: string; code_a: string; code_b: string; owner_id: number }[]> {
  if (uuids.length === 0) return []
  return db.selectFrom('orders').select(['uuid', 'code_a', 'code_b', 'owner_id']).where('uuid', 'in', [...uuids]).execute()
}

/** SQLite's count of commits by other connections to the file (other processes): it moves when one commits. */
export async function sqliteDataVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db)
  return Number(rows[0]?.data_version)
}
