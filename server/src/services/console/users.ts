/*
 * Finds users for the console and applies an operator's account actions to them. Each action runs
 * in one transaction that looks the user up first, makes the change and then writes the audit row,
 * so a missing user returns false with nothing recorded.
 */
import type { Db } from '../../repositories/db.js'
import { findUsers, sessionCount, setBanned, userFlags } from '../../repositories/console.js'
import { revokeSessions } from '../../repositories/sessions.js'
import { cancelDeletion } from '../deletion.js'
import { audit, type Operator } from '../operators.js'

export async function lookUpUsers(db: Db, query: string) {
  const rows = await findUsers(db, query.trim(), 20)
  return rows.map((r) => ({ ...r, sessions: Number(r.sessions), deletion: r.deletion ?? '', deletion_due: r.deletion_due ?? '' }))
}

/** Bans or allows publishing; false when there is no such user. */
export async function setPublishBan(db: Db, who: Operator, userId: number, banned: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userFlags(trx, userId)
    if (!user) return false
    await setBanned(trx, userId, banned ? 1 : 0)
    // The old flag comes from the row read before the update. Banning a user whose flag is already
    // 1 still records a row, from 1 to 1.
    await audit(trx, who, banned ? 'user.ban' : 'user.unban', `user:${userId}`, { banned: Number(user.banned) }, { banned: banned ? 1 : 0 })
    return true
  })
}

/**
 * Also false when the user has no pending deletion; the audit row is written just for a request
 * that was really cancelled.
 */
export async function cancelDeletionAs(db: Db, who: Operator, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userFlags(trx, userId)
    if (!user || !(await cancelDeletion(trx, user.tel))) return false
    await audit(trx, who, 'user.cancel-deletion', `user:${userId}`, { deletion: 'pending' }, { deletion: 'cancelled' })
    return true
  })
}

/** Signs the user out everywhere; false when there is no such user. */
export async function revokeSessionsAs(db: Db, who: Operator, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await userFlags(trx, userId)
    if (!user) return false
    // Counted before revoking, since the audit row needs the number of sessions that were open.
    const before = await sessionCount(trx, userId)
    await revokeSessions(trx, userId)
    await audit(trx, who, 'user.revoke-sessions', `user:${userId}`, { sessions: before }, { sessions: 0 })
    return true
  })
}
