/*
 * Keeps users' webhook endpoints and the deliveries made to them. queueEvent turns one event into
 * a stored delivery and an outbox job per subscribed endpoint; the job carries only the delivery's
 * id, so whoever runs it reads the rest through delivery and endpoint, then reports back with
 * recordAttempt. Endpoints are never deleted here, only stamped with removed_at, which hides them
 * from endpointsOf and stops new events while their old deliveries can still be looked up.
 */
import { randomUUID } from 'node:crypto'
import { webhookJob } from '../domain/outbox.js'
import type { WebhookEvent } from '../domain/webhooks.js'
import type { Db } from './db.js'
import { enqueue } from './outbox.js'

const endpointColumns = ['id', 'user_id', 'url', 'events', 'secret', 'previous_secret', 'previous_until', 'created_at', 'removed_at'] as const

export async function insertEndpoint(db: Db, row: { userId: number; url: string; events: string; secret: string; at: string }): Promise<number> {
  const made = await db.insertInto('webhook_endpoints').values({ user_id: row.userId, url: row.url, events: row.events, secret: row.secret, created_at: row.at }).returning('id').executeTakeFirstOrThrow()
  return Number(made.id)
}

export async function endpointsOf(db: Db, userId: number) {
  return db.selectFrom('webhook_endpoints').select(endpointColumns).where('user_id', '=', userId).where('removed_at', 'is', null).orderBy('id').execute()
}

export async function endpoint(db: Db, id: number) {
  // Unlike endpointsOf, this also returns a removed endpoint, so callers must look at removed_at
  // themselves.
  return db.selectFrom('webhook_endpoints').select(endpointColumns).where('id', '=', id).executeTakeFirst()
}

export async function removeEndpoint(db: Db, userId: number, id: number, at: string): Promise<boolean> {
  const result = await db.updateTable('webhook_endpoints').set({ removed_at: at }).where('id', '=', id).where('user_id', '=', userId).where('removed_at', 'is', null).executeTakeFirst()
  // False covers an unknown id, another user's endpoint and one already removed, so a repeated
  // removal keeps the first time.
  return Number(result.numUpdatedRows) > 0
}

export async function rotateSecret(db: Db, userId: number, id: number, secret: string, previousUntil: string): Promise<boolean> {
  const current = await db.selectFrom('webhook_endpoints').select('secret').where('id', '=', id).where('user_id', '=', userId).where('removed_at', 'is', null).executeTakeFirst()
  if (!current) return false
  // Only one earlier secret is kept: rotating from A to B and then to C leaves B as the previous
  // one, and A is gone even if its previousUntil had not passed.
  await db.updateTable('webhook_endpoints').set({ secret, previous_secret: current.secret, previous_until: previousUntil }).where('id', '=', id).execute()
  return true
}

/**
 * Writes a delivery and its job for every live endpoint of `userId` that asked for `event`; call inside the
 * change's transaction, so the event goes out exactly when the change is committed.
 */
export async function queueEvent(db: Db, userId: number, event: WebhookEvent, data: Record<string, unknown>, at: Date = new Date()): Promise<void> {
  const endpoints = await db.selectFrom('webhook_endpoints').select(['id', 'events']).where('user_id', '=', userId).where('removed_at', 'is', null).execute()
  const iso = at.toISOString()
  for (const e of endpoints) {
    // Compares whole entries of the comma-separated list, so an event whose name is merely part of
    // another's does not match.
    if (!e.events.split(',').includes(event)) continue
    const eventId = `evt_${randomUUID().replace(/-/g, '')}`
    // The body is serialized once and stored, so its id and text stay the same however often the
    // delivery is tried.
    const body = JSON.stringify({ id: eventId, type: event, created_at: iso, data })
    const made = await db
      .insertInto('webhook_deliveries')
      .values({ endpoint_id: e.id, event_id: eventId, event, body, status: 'pending', attempts: 0, created_at: iso })
      .returning('id')
      .executeTakeFirstOrThrow()
    await enqueue(db, webhookJob(Number(made.id)), iso)
  }
}

export async function delivery(db: Db, id: number) {
  return db.selectFrom('webhook_deliveries').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function recordAttempt(db: Db, id: number, row: { at: string; code: number | null; status: 'pending' | 'delivered' | 'parked' }): Promise<void> {
  // The count is raised inside the database rather than from a value read earlier. The coalesce
  // writes first_attempt_at on the first try and keeps it on later ones.
  await db
    .updateTable('webhook_deliveries')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), last_attempt_at: row.at, last_code: row.code, status: row.status, first_attempt_at: eb.fn.coalesce('first_attempt_at', eb.val(row.at)) }))
    .where('id', '=', id)
    .execute()
}

export async function deliveriesOf(db: Db, endpointId: number, limit: number) {
  return db
    .selectFrom('webhook_deliveries')
    .select(['id', 'event_id', 'event', 'status', 'attempts', 'first_attempt_at', 'last_attempt_at', 'last_code', 'created_at'])
    .where('endpoint_id', '=', endpointId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Sends a delivery again under its event id: a new job, the delivery pending again. */
export async function replay(db: Db, id: number, at: string): Promise<number | null> {
  const row = await db.selectFrom('webhook_deliveries').select(['attempts']).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  // Clearing first_attempt_at lets the next recordAttempt start that time afresh, while attempts
  // goes on counting: after 5 tries the new job is built with 5, and its own try is recorded as
  // the sixth.
  await db.updateTable('webhook_deliveries').set({ status: 'pending', first_attempt_at: null }).where('id', '=', id).execute()
  return enqueue(db, webhookJob(id, Number(row.attempts)), at)
}
