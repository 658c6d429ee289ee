import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from '../domain/time.js'

export interface SmsProvider {
  /** Delivers one verification text; rejects when the message could not be handed over. */
  sendCode(tel: string, code: string, text: string): Promise<void>
}

/** Keeps every message in `sms_outbox`; outside production it also prints the code for the developer. */
export class SandboxSms implements SmsProvider {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly printCodes: boolean,
  ) {}

  async sendCode(tel: string, code: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ tel, code, text, created_at: nowIso() }).execute()
    if (this.printCodes) this.log.info(`[sms] ${tel} ${code}`)
  }
}

export async function latestOutboxMessage(db: Kysely<Database>, tel: string) {
  return db.selectFrom('sms_outbox').select(['tel', 'code', 'text', 'created_at']).where('tel', '=', tel).orderBy('id', 'desc').limit(1).executeTakeFirst()
}
