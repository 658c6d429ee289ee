/*
 * Publishes, lists, shows and changes an owner's orders in the shape of the open API. Changes go
 * through the owner service, while reads come from the repository by owner id and pass through one
 * mapping from column names to API names. Publishing collects job ids inside the transaction and
 * hands them to the outbox after the commit. A single publish can be tied to an idempotency key; a
 * bulk publish instead gives each attempted row its own transaction and reports refusals row by
 * row.
 */
import { cursorOf, OPEN_STATUSES, readCursor, statusName, type OpenStatus } from '../domain/open-orders.js'
import { ApiError, refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/open-orders.js'
import { runOnce } from './idempotency.js'
import type { OwnerService, PublishInput } from './owner-orders.js'
import type { Outbox } from './outbox.js'

/**
 * Absent filters reach the repository as null. An empty `cursor` counts as absent too, but an
 * empty `status` list is passed on as an empty list.
 */
export interface OpenListQuery {
  status?: OpenStatus[]
  /** from `next_cursor`, checked with `readCursor` */
  cursor?: string
  from?: string
  to?: string
  /**
   * Orders on a page at most; the query asks for one more to learn whether another page follows.
   */
  limit: number
}

export type OpenPublishInput = PublishInput & { external_id: string }

export interface OpenOrderServiceDeps {
  db: Db
  owners: Pick<OwnerService, 'publishRefusal' | 'publishIn' | 'delist' | 'raiseCommission'>
  outbox: Pick<Outbox, 'runNow'>
}

/**
 * Taken from the query's own result, so a renamed or dropped column fails to compile in `shown`.
 */
type Row = NonNullable<Awaited<ReturnType<typeof repo.ownOrder>>>

/**
 * Shared by the list and the detail, so both give an order the same fields. The commission is the
 * sum of two columns: 50000 and 2000 show as 52000. An order without an external id shows ''.
 */
const shown = (r: Row, externalId: string | undefined) => ({
  order_no: r.uuid,
  external_id: externalId ?? '',
  status: statusName(r.ok),
  from: r.a,
  to: r.b,
  from_address: r.add_a,
  to_address: r.add_b,
  commission_fen: r.yongjin + r.jiajia,
  deposit_fen: r.dingjin,
  vehicle_type: r.lx,
  note: r.bz,
  distance_km: r.juli,
  created_at: r.created_at,
  updated_at: r.updated_at,
})

/** A row's outcome in a bulk publish: its order number, or why it was not published. */
export type BulkResult = { row: number; external_id: string; order_no: string } | { row: number; external_id: string; errors: string[] }

/** The owner's orders as the open API publishes, shows and changes them. */
export function createOpenOrderService({ db, owners, outbox }: OpenOrderServiceDeps) {
  /** Publishes one order under its external id in the caller's transaction. */
  async function publishOne(trx: Db, userId: number, input: OpenPublishInput) {
    // Throwing here rolls back the caller's transaction, including a claimed idempotency key, so
    // the same key can be tried again.
    if (await repo.orderOfExternalId(trx, userId, input.external_id)) throw refuse('externalIdTaken')
    const { uuid, job } = await owners.publishIn(trx, userId, input, new Date(), input.external_id)
    // `job` stays outside `reply` because the reply is what gets stored and answered to a repeat.
    return { reply: { order_no: uuid, external_id: input.external_id, status: 'published' as const }, job }
  }

  // Hands the refusal back as an error instead of throwing it; null means the owner may publish.
  async function refusalOf(userId: number, input: PublishInput) {
    const refusal = await owners.publishRefusal(userId, input)
    return refusal === null ? null : new ApiError(403, refusal)
  }

  return {
    /** One order; with an idempotency key a repeat answers the first reply (`repeat`) and publishes nothing. */
    async create(userId: number, input: OpenPublishInput, key: string | undefined) {
      const refusal = await refusalOf(userId, input)
      if (refusal) throw refusal
      // Set from inside the callback. On a repeat the callback does not run, so this stays null
      // and no job is started twice.
      let job: number | null = null
      const done = await runOnce(db, key ? { userId, scope: 'open:create', key } : null, async (trx) => {
        const made = await publishOne(trx, userId, input)
        job = made.job
        return made.reply
      })
      // Comes after the commit, since a job started earlier could run for an order that is then
      // rolled back. The reply does not wait for it.
      if (job !== null) void outbox.runNow([job])
      return done
    },

    /** Rows checked by the caller: each valid one published in its own transaction, the others reported. */
    async createMany(userId: number, rows: ({ row: number; input: OpenPublishInput } | { row: number; external_id: string; errors: string[] })[]): Promise<BulkResult[]> {
      // Gets one result per entry, in the order of `rows`.
      const results: BulkResult[] = []
      const jobs: number[] = []
      // Catches repeats within this call; an id taken by an earlier order is refused in
      // `publishOne`.
      const seen = new Set<string>()
      for (const entry of rows) {
        if (!('input' in entry)) {
          results.push(entry)
          continue
        }
        const { row, input } = entry
        if (seen.has(input.external_id)) {
          results.push({ row, external_id: input.external_id, errors: ['该外部编号在本次导入中重复'] })
          continue
        }
        // Marked before the attempt, so when rows 1 and 2 both carry A-7 and row 1 is refused, row
        // 2 is still reported as a duplicate.
        seen.add(input.external_id)
        try {
          const refusal = await refusalOf(userId, input)
          if (refusal) throw refusal
          const made = await db.transaction().execute((trx) => publishOne(trx, userId, input))
          if (made.job !== null) jobs.push(made.job)
          results.push({ row, external_id: input.external_id, order_no: made.reply.order_no })
        } catch (error) {
          // A refusal becomes this row's result and the loop goes on. Any other error ends the
          // call, and rows already committed stay published.
          if (!(error instanceof ApiError)) throw error
          results.push({ row, external_id: input.external_id, errors: [error.message] })
        }
      }
      if (jobs.length > 0) void outbox.runNow(jobs)
      return results
    },

    /** One page and the cursor of the next one ('' at the end). */
    async list(ownerId: number, query: OpenListQuery) {
      // With a limit of 20 this asks for 21 rows: a 21st means there is a next page, and it is cut
      // off below.
      const rows = await repo.ownOrders(
        db,
        ownerId,
        { statuses: query.status ? query.status.map((s) => OPEN_STATUSES[s]) : null, after: query.cursor ? readCursor(query.cursor) : null, from: query.from ?? null, to: query.to ?? null },
        query.limit + 1,
      )
      const page = rows.slice(0, query.limit)
      const external = await repo.externalIdsOf(db, page.map((r) => r.uuid))
      // The cursor is made from the last order shown, not from the extra row, so the next page can
      // begin with that extra row.
      return { orders: page.map((r) => shown(r, external.get(r.uuid))), next_cursor: rows.length > query.limit && page.length > 0 ? cursorOf(page.at(-1)!.created_at, page.at(-1)!.uuid) : '' }
    },

    /** One of the owner's orders with its status changes and evidence records. */
    async detail(ownerId: number, uuid: string) {
      const row = await repo.ownOrder(db, ownerId, uuid)
      if (!row) throw refuse('orderNotFound')
      const external = await repo.externalIdsOf(db, [uuid])
      return {
        ...shown(row, external.get(uuid)),
        timeline: (await repo.statusTimes(db, uuid)).map((t) => ({ status: statusName(t.ok), at: t.t })),
        evidence: (await repo.evidenceRecords(db, uuid)).map((e) => ({ seq: e.seq, kind: e.kind, hash: e.hash, created_at: e.created_at })),
      }
    },

    async delist(ownerId: number, uuid: string) {
      // Checked with the owner's id before anything changes, so an order not found for this owner
      // is refused as missing.
      if (!(await repo.ownOrder(db, ownerId, uuid))) throw refuse('orderNotFound')
      await owners.delist(ownerId, uuid)
      // Reads the order again to answer its state after the change. It relies on `this`, so call
      // it as a method of the service, not detached.
      return this.detail(ownerId, uuid)
    },

    async raiseCommission(ownerId: number, uuid: string, fen: number) {
      if (!(await repo.ownOrder(db, ownerId, uuid))) throw refuse('orderNotFound')
      await owners.raiseCommission(ownerId, uuid, fen)
      return this.detail(ownerId, uuid)
    },
  }
}

export type OpenOrderService = ReturnType<typeof createOpenOrderService>
