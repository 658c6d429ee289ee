import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowIso } from '../domain/time.js'
import { insertOutboxMessage } from '../repositories/sandbox.js'

export interface SmsProvider {
  /** Delivers one verification text; rejects when the message could not be handed over. */
  sendCode(tel: string, code: string, text: string): Promise<void>
  /** Delivers a notice (a payout account changed): `text` as the sandbox records it, `params` for a provider's notice template. */
  sendNotice(tel: string, text: string, params: readonly string[]): Promise<void>
}

export interface SandboxMessage {
  tel: string
  code: string
  text: string
  created_at: string
}

/** numbers whose last message the sandbox remembers; older ones are forgotten first */
const REMEMBERED_NUMBERS = 10_000

/**
 * Records each message in `sms_outbox` with its code blanked out; the code itself stays only in
 * this process's memory, for the development route, and outside production in the log.
 */
export class SandboxSms implements SmsProvider {
  private readonly latest = new Map<string, SandboxMessage>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly printCodes: boolean,
  ) {}

  async sendCode(tel: string, code: string, text: string): Promise<void> {
    const created_at = nowIso()
    await insertOutboxMessage(this.db, { tel, text: text.replaceAll(code, '*'.repeat(code.length)), at: created_at })
    this.latest.delete(tel)
    this.latest.set(tel, { tel, code, text, created_at })
    if (this.latest.size > REMEMBERED_NUMBERS) this.latest.delete(this.latest.keys().next().value as string)
    if (this.printCodes) this.log.info(`[sms] ${tel} ${code}`)
  }

  // a notice carries no code: it is recorded, and the number's last code stays readable
  async sendNotice(tel: string, text: string): Promise<void> {
    await insertOutboxMessage(this.db, { tel, text, at: nowIso() })
  }

  /** The last message sent to the number by this process, code included. */
  latestMessage(tel: string): SandboxMessage | null {
    return this.latest.get(tel) ?? null
  }
}
