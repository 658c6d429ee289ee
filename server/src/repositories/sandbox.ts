import type { Db } from './db.js'

// the sandboxes of outside services keep their state in the database, so tests and the operator see it;
// the SMS sandbox records its messages here without their codes

/** A sent message, its code blanked out by the caller. */
export async function insertOutboxMessage(db: Db, row: { tel: string; text: string; at: string }): Promise<void> {
  await db.insertInto('sms_outbox').values({ tel: row.tel, text: row.text, created_at: row.at }).execute()
}

export async function insertWechatCode(db: Db, row: { code: string; identity: string; expiresAt: string; now: string }): Promise<void> {
  await db.deleteFrom('sandbox_wx_codes').where('expires_at', '<', row.now).execute()
  await db.insertInto('sandbox_wx_codes').values({ code: row.code, identity: row.identity, expires_at: row.expiresAt }).execute()
}

export async function takeWechatCode(db: Db, code: string): Promise<{ identity: string; expires_at: string } | undefined> {
  return db.deleteFrom('sandbox_wx_codes').where('code', '=', code).returning(['identity', 'expires_at']).executeTakeFirst()
}

export async function firstSandboxCall(db: Db, service: 'payout' | 'refund', key: string) {
  return db.selectFrom('sandbox_calls').select(['reference', 'created_at']).where('service', '=', service).where('idempotency_key', '=', key).orderBy('id').limit(1).executeTakeFirst()
}

export async function recordSandboxCall(db: Db, row: { service: 'payout' | 'refund'; idempotency_key: string; subject: string; amount: number; reference: string; created_at: string }): Promise<void> {
  await db.insertInto('sandbox_calls').values(row).execute()
}
