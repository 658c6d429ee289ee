/*
 * Reads the console's user list and applies three account changes. Each change opens one
 * transaction, looks the user up first, and sends both the write and its audit row through the
 * same `trx`, so a throw from either rolls back both. A false result means nothing was changed or
 * audited.
 */
import type { Db } from '../../repositories/db.js'
import { sessionCount, setBanned, userFlags } from '../../repositories/console.js'
import { usersCount, usersPage } from '../../repositories/console-lists.js'
import type { UserFilter } from '../../domain/console-lists.js'
import { revokeSessions } from '../../repositories/sessions.js'
import type { DeletionService } from '../deletion.js'
import type { Operator, OperatorService } from '../operators.js'

export interface ConsoleUserServiceDeps {
  db: Db
  deletion: Pick<DeletionService, 'cancel'>
  operators: Pick<OperatorService, 'audit'>
}

/** Users as customer service finds and helps them, each change with its audit row. */
export function createConsoleUserService({ db, deletion, operators }: ConsoleUserServiceDeps) {
  return {
    /** One page of the users the filter matches, and how many match. */
    async page(filter: UserFilter, page: number, size: number) {
      // Pages count from 1: page 3 with size 20 skips 40 rows.
      const rows = await usersPage(db, filter, size, (page - 1) * size)
      // The total comes from a second query outside a transaction, so it can disagree with the
      // rows when users change in between.
      return { rows: rows.map((r) => ({ ...r, sessions: Number(r.sessions), deletion: r.deletion ?? '', deletion_due: r.deletion_due ?? '' })), total: await usersCount(db, filter) }
    },

    /** Bans or allows publishing; false when there is no such user. */
    async setPublishBan(who: Operator, userId: number, banned: boolean): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const user = await userFlags(trx, userId)
        if (!user) return false
        await setBanned(trx, userId, banned ? 1 : 0)
        // `user` was read before the update, so it still holds the earlier flag; repeating a ban
        // is audited as 1 to 1.
        await operators.audit(trx, who, banned ? 'user.ban' : 'user.unban', `user:${userId}`, { banned: Number(user.banned) }, { banned: banned ? 1 : 0 })
        return true
      })
    },

    // False when the user is missing or has no pending deletion. The request is found through the
    // user's number, inside this transaction.
    async cancelDeletionAs(who: Operator, userId: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const user = await userFlags(trx, userId)
        if (!user || !(await deletion.cancel(trx, user.tel))) return false
        await operators.audit(trx, who, 'user.cancel-deletion', `user:${userId}`, { deletion: 'pending' }, { deletion: 'cancelled' })
        return true
      })
    },

    /** Signs the user out everywhere; false when there is no such user. */
    async revokeSessionsAs(who: Operator, userId: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const user = await userFlags(trx, userId)
        if (!user) return false
        // Counted before revoking, since the audit row needs the number of sessions that were
        // ended.
        const before = await sessionCount(trx, userId)
        await revokeSessions(trx, userId)
        await operators.audit(trx, who, 'user.revoke-sessions', `user:${userId}`, { sessions: before }, { sessions: 0 })
        return true
      })
    },
  }
}

export type ConsoleUserService = ReturnType<typeof createConsoleUserService>
