// The board's page query as the database plans it on the seeded data: an index walk reads about a
// page of entries per chosen region; a scan or a sort of every matching order grows with the table.
import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.js'
import { openOrdersQuery, type BoardFilter } from '../server/src/repositories/board.js'
import type { Dialect } from './seed.js'

/** more rows than this through one sort means the database sorted the matches, not a page of them */
const SORTED_ROWS_MAX = 200

export interface PlanVerdict {
  indexWalk: boolean
  /** what the database did, in a line */
  summary: string
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Actual Rows'?: number
  'Actual Loops'?: number
  Plans?: PgNode[]
}

export async function boardPlan(db: Kysely<Database>, dialect: Dialect, filter: BoardFilter, page: number): Promise<PlanVerdict> {
  const query = openOrdersQuery(db, filter, page).compile()
  if (dialect === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    const steps = plan.rows.map((r) => r.detail)
    const scans = steps.filter((s) => /\bSCAN (orders|o|done)\b/.test(s))
    const searches = steps.filter((s) => /^SEARCH (orders|o|done)\b/.test(s)).map((s) => s.replace(/^SEARCH \w+ USING (COVERING )?/, '').replace(/ \(.*$/, ''))
    return { indexWalk: scans.length === 0, summary: scans.length ? scans.join('; ') : `searches ${[...new Set(searches)].join(', ')}` }
  }
  const explained = await db.executeQuery<{ 'QUERY PLAN': { Plan: PgNode; 'Planning Time'?: number }[] }>(CompiledQuery.raw(`explain (analyze, format json) ${query.sql}`, [...query.parameters]))
  const nodes: PgNode[] = []
  const walk = (node: PgNode) => {
    nodes.push(node)
    for (const child of node.Plans ?? []) walk(child)
  }
  walk(explained.rows[0]['QUERY PLAN'][0].Plan)
  const rows = (n: PgNode) => (n['Actual Rows'] ?? 0) * (n['Actual Loops'] ?? 1)
  const seqScans = nodes.filter((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'orders')
  const bigSorts = nodes.filter((n) => n['Node Type'] === 'Sort' && rows(n) > SORTED_ROWS_MAX)
  const orderRows = nodes.filter((n) => n['Relation Name'] === 'orders').reduce((sum, n) => sum + rows(n), 0)
  const problems = [...seqScans.map(() => 'a sequential scan of orders'), ...bigSorts.map((n) => `a sort of ${rows(n)} rows`)]
  const planned = explained.rows[0]['QUERY PLAN'][0]['Planning Time'] ?? NaN
  return { indexWalk: problems.length === 0, summary: `${problems.length ? problems.join('; ') + '; ' : ''}${orderRows} order rows read, planned in ${planned.toFixed(2)} ms` }
}
