/*
 * Registers webhook endpoints for their owners, rotates their signing secrets, lists and replays
 * deliveries, and performs the HTTP POST behind each delivery. The owner-facing calls take a user
 * id and refuse what that user does not own, while send takes just a delivery id, being run as an
 * outbox job. The address check runs at registration and again before each POST. State lives in
 * the database: send reads the delivery and its endpoint, records the attempt, and reports failure
 * by throwing.
 */
import { randomBytes } from 'node:crypto'
import { lookup } from 'node:dns/promises'
import { ParkJob } from '../domain/outbox.js'
import { endpointUrlRefusal, resolvedRefusal, SECRET_OVERLAP_MS, SIGNATURE_HEADER, signatureHeader, webhookParks, WEBHOOK_EVENTS, type WebhookEvent } from '../domain/webhooks.js'
import { ApiError, refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import * as repo from '../repositories/webhooks.js'
import type { Outbox } from './outbox.js'

export interface WebhookServiceDeps {
  db: Db
  outbox: Pick<Outbox, 'runNow'>
  mode: 'development' | 'production'
  timeoutMs: number
  /** the addresses a host name resolves to; the system's resolver unless a test gives one */
  resolve?: (host: string) => Promise<string[]>
}

const systemResolve = async (host: string) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address)
const newSecret = () => `whsec_${randomBytes(24).toString('base64url')}`

/** Owners' webhook endpoints, and the sending of each delivery by its outbox job. */
export function createWebhookService({ db, outbox, mode, timeoutMs, resolve = systemResolve }: WebhookServiceDeps) {
  /** Refuses an address a delivery may not go to: the URL rule always, and in production every resolved address. */
  async function check(url: string): Promise<void> {
    const refusal = endpointUrlRefusal(url, mode)
    if (refusal) throw new ApiError(400, refusal)
    if (mode !== 'production') return
    // The URL parser keeps the brackets of an IPv6 host, which a resolver does not take: "[::1]"
    // becomes "::1".
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '')
    // A failed lookup becomes an empty list, so resolvedRefusal rules on it instead of a DNS error
    // reaching the caller.
    const addresses = await resolve(host).catch(() => [])
    const unsafe = resolvedRefusal(addresses)
    if (unsafe) throw new ApiError(400, unsafe)
  }

  // The owner's view of an endpoint leaves the secret out; register and rotate add the new one to
  // their own replies.
  const shown = (e: NonNullable<Awaited<ReturnType<typeof repo.endpoint>>>) => ({
    id: e.id,
    url: e.url,
    events: e.events.split(',').filter(Boolean),
    created_at: e.created_at,
    previous_secret_until: e.previous_until ?? '',
  })

  async function own(userId: number, id: number) {
    const e = await repo.endpoint(db, id)
    // Missing, removed and someone else's endpoint get the same refusal, so a caller cannot tell
    // which ids exist.
    if (!e || e.user_id !== userId || e.removed_at !== null) throw refuse('webhookMissing')
    return e
  }

  return {
    async register(userId: number, url: string, events: readonly WebhookEvent[]) {
      await check(url)
      const secret = newSecret()
      const at = new Date().toISOString()
      // Filtering the known list, not the input, stores events in a fixed order and drops
      // duplicates and unknown names.
      const id = await repo.insertEndpoint(db, { userId, url, events: WEBHOOK_EVENTS.filter((e) => events.includes(e)).join(','), secret, at })
      return { ...shown((await repo.endpoint(db, id))!), secret }
    },

    async list(userId: number) {
      return (await repo.endpointsOf(db, userId)).map(shown)
    },

    async remove(userId: number, id: number) {
      if (!(await repo.removeEndpoint(db, userId, id, new Date().toISOString()))) throw refuse('webhookMissing')
    },

    /** A new secret; the old one keeps signing beside it for a day. */
    async rotate(userId: number, id: number) {
      await own(userId, id)
      const secret = newSecret()
      await repo.rotateSecret(db, userId, id, secret, new Date(Date.now() + SECRET_OVERLAP_MS).toISOString())
      return { ...shown((await repo.endpoint(db, id))!), secret }
    },

    async deliveries(userId: number, id: number) {
      await own(userId, id)
      return (await repo.deliveriesOf(db, id, 100)).map((d) => ({ ...d, first_attempt_at: d.first_attempt_at ?? '', last_attempt_at: d.last_attempt_at ?? '', last_code: d.last_code ?? 0 }))
    },

    async replay(userId: number, endpointId: number, deliveryId: number) {
      await own(userId, endpointId)
      const d = await repo.delivery(db, deliveryId)
      // Owning the endpoint is not enough: the delivery id comes from the caller too and must
      // belong to that endpoint.
      if (!d || d.endpoint_id !== endpointId) throw refuse('webhookMissing')
      const job = await db.transaction().execute((trx) => repo.replay(trx, deliveryId, new Date().toISOString()))
      // Started after the transaction has committed, so the job can see the replayed row; not
      // awaited, so the reply does not wait for the receiver.
      if (job !== null) void outbox.runNow([job])
      return { id: deliveryId, event_id: d.event_id, status: 'pending' }
    },

    /** One attempt of a delivery (the outbox job's work): a 2xx answer delivers it, anything else is retried for a day. */
    async send(deliveryId: number): Promise<void> {
      const d = await repo.delivery(db, deliveryId)
      if (!d || d.status === 'delivered') return
      const e = await repo.endpoint(db, d.endpoint_id)
      // Returning normally ends the job without an attempt being recorded.
      if (!e || e.removed_at !== null) return
      const now = new Date()
      const first = d.first_attempt_at ? new Date(d.first_attempt_at) : now
      // Both times are toISOString text in UTC with a fixed width, so comparing strings compares
      // instants. At the exact expiry the old secret no longer signs.
      const secrets = e.previous_secret && e.previous_until && e.previous_until > now.toISOString() ? [e.secret, e.previous_secret] : [e.secret]
      // Stays null when no answer came, as after a refused address, a timeout or a network error.
      let code: number | null = null
      let problem = ''
      try {
        // Repeated here because a host name may resolve differently than it did at registration; a
        // refusal counts as a failed attempt.
        await check(e.url)
        const reply = await fetch(e.url, {
          method: 'POST',
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
          headers: { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signatureHeader(secrets, Math.floor(now.getTime() / 1000), d.body), 'Movelta-Event-Id': d.event_id },
          body: d.body,
        })
        code = reply.status
        await reply.body?.cancel()
        if (code >= 200 && code < 300) {
          await repo.recordAttempt(db, deliveryId, { at: now.toISOString(), code, status: 'delivered' })
          return
        }
        problem = `answered ${code}`
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error)
      }
      // The stored count excludes the attempt just made, hence the 1: with 4 recorded, this is the
      // fifth.
      const parks = webhookParks(first, d.attempts + 1, now)
      await repo.recordAttempt(db, deliveryId, { at: now.toISOString(), code, status: parks ? 'parked' : 'pending' })
      throw parks ? new ParkJob(`webhook not delivered for a day: ${problem}`) : new Error(`webhook not delivered: ${problem}`)
    },
  }
}

export type WebhookService = ReturnType<typeof createWebhookService>
