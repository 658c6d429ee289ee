import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from '../domain/time.js'
import { insertOutboxMessage } from '../repositories/sandbox.js'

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
    await insertOutboxMessage(this.db, { tel, code, text, at: nowIso() })
    if (this.printCodes) this.log.info(`[sms] ${tel} ${code}`)
  }
}
