/*
 * Stores operators and their sessions. A session row is found by the hash of its token and leads
 * to its operator through a join, so a request can be tied to a name and role in one read. TOTP
 * steps are claimed on the operator row itself, which makes each step usable once per operator.
 */
import type { Db } from './db.js'

export async function insertOperator(db: Db, row: { name: string; role: string; passwordHash: string; totpSecretEnc: string; at: string }): Promise<number> {
  const inserted = await db
    .insertInto('operators')
    .values({ name: row.name, role: row.role, password_hash: row.passwordHash, totp_secret_enc: row.totpSecretEnc, created_at: row.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

export async function operatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function listOperators(db: Db) {
  // Leaves out the password hash and the TOTP secret, which operatorByName does return with the
  // rest of the row.
  return db.selectFrom('operators').select(['id', 'name', 'role', 'created_at']).orderBy('id').execute()
}

/** Takes a TOTP time step newer than the last one used; false when it was used or older. */
export async function claimTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  // Test and write are one update, so two requests with the same code cannot both win. With
  // totp_step at 100, claiming 101 changes one row; a second claim of 101 finds 101 < 101 untrue,
  // changes none and gives false. An unknown operator id gives false too.
  const changed = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

export async function insertOperatorSession(db: Db, row: { tokenHash: string; operatorId: number; at: string; expiresAt: string }): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: row.tokenHash, operator_id: row.operatorId, created_at: row.at, last_seen_at: row.at, expires_at: row.expiresAt }).execute()
}

export async function operatorSession(db: Db, tokenHash: string) {
  // Expiry is not tested here: a row past its expires_at still comes back, with both times for the
  // caller to judge. Undefined means no such session.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.expires_at', 's.last_seen_at', 'o.id', 'o.name', 'o.role'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchOperatorSession(db: Db, tokenHash: string, at: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}
