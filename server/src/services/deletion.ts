import { addWorkingDays, WAITING_WORKING_DAYS, type DeletionRefusal } from '../domain/deletion.js'
import { DELISTED } from '../domain/order-status.js'
import { moveOrder } from '../repositories/timeline.js'
import { nowIso } from '../domain/time.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/deletion.js'
import { revokeSessions } from '../repositories/sessions.js'
import { userIdByTel } from '../repositories/users.js'
import type { FileStore } from '../storage/index.js'

/**
 * Starts the waiting period; a repeated request keeps the first date. Refused while the user is a
 * party to an order under way, since erasing them would strand the other side.
 */
async function requestDeletion(db: Db, userId: number, now = new Date()): Promise<{ dueAt: string } | DeletionRefusal> {
  return db.transaction().execute(async (trx) => {
    if (await repo.partyToRunningOrder(trx, userId)) return 'busy'
    const existing = await repo.deletionOf(trx, userId)
    if (existing?.state === 'pending') return { dueAt: existing.due_at }
    const row = { requested_at: now.toISOString(), due_at: addWorkingDays(now, WAITING_WORKING_DAYS).toISOString() }
    await repo.saveDeletionRequest(trx, userId, row, !!existing)
    return { dueAt: row.due_at }
  })
}

/** The pending deletion of a user, or null. */
async function pendingDeletion(db: Db, userId: number): Promise<{ dueAt: string } | null> {
  const row = await repo.deletionOf(db, userId)
  return row?.state === 'pending' ? { dueAt: row.due_at } : null
}

/** Customer service takes back a deletion request of the registered number; false when none was pending. */
async function cancelDeletion(db: Db, tel: string): Promise<boolean> {
  const userId = await userIdByTel(db, tel)
  return userId !== null && repo.endPendingDeletion(db, userId, 'cancelled', nowIso())
}

/**
 * Erases one account: personal data goes; the user row stays, anonymised, so that orders, ratings
 * and the ledger keep their counterpart. Only the run that flips the request to "erased" acts; an
 * account that took part in an order under way meanwhile waits for the next run.
 */
async function eraseAccount(db: Db, userId: number, now: Date): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    if (await repo.partyToRunningOrder(trx, userId)) return null
    if (!(await repo.endPendingDeletion(trx, userId, 'erased', now.toISOString()))) return null
    const tel = await repo.telOf(trx, userId)
    if (tel === null) return []
    const files = await repo.fileIdsOf(trx, userId)
    for (const uuid of await repo.openOrdersOf(trx, userId)) await moveOrder(trx, uuid, DELISTED)
    await repo.anonymiseUser(trx, userId)
    await revokeSessions(trx, userId)
    await repo.deletePersonalRows(trx, userId, tel)
    return files
  })
}

/** Erases every account past its date; returns how many. Stored files go after their rows. */
async function eraseDue(db: Db, store: FileStore | null, now = new Date()): Promise<number> {
  let erased = 0
  for (const userId of await repo.dueDeletionUsers(db, now.toISOString())) {
    const files = await eraseAccount(db, userId, now)
    if (files === null) continue
    erased += 1
    if (store) await Promise.all(files.map((id) => store.remove(id)))
  }
  return erased
}

export interface DeletionServiceDeps {
  db: Db
  /** where the stored files are; null leaves them (tests without storage) */
  store: FileStore | null
}

/** Account deletion: the request and its waiting period, customer service taking it back, the erasure. */
export function createDeletionService({ db, store }: DeletionServiceDeps) {
  return {
    request: (userId: number, now = new Date()) => requestDeletion(db, userId, now),
    pending: (userId: number) => pendingDeletion(db, userId),
    /** Runs in the caller's transaction `trx` (the console writes its audit row beside it). */
    cancel: (trx: Db, tel: string) => cancelDeletion(trx, tel),
    eraseDue: (now = new Date()) => eraseDue(db, store, now),
  }
}

export type DeletionService = ReturnType<typeof createDeletionService>
