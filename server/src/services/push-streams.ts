import { refuse } from '../errors.js'
import type { Db } from '../repositories/db.js'
import { pushClientHeldByOther } from '../repositories/push-clients.js'
import { issuePushTicket, pushTicketUser } from '../security/push-ticket.js'
import { liveSince, type SessionRules } from '../security/session-lifetime.js'

export interface PushStreamServiceDeps {
  db: Db
  sessions: SessionRules
  /** signs the tickets; any instance with the same key accepts them */
  ticketKey: string
}

async function refuseHeldByOther(deps: PushStreamServiceDeps, cid: string, userId: number): Promise<void> {
  if (await pushClientHeldByOther(deps.db, cid, userId, liveSince(new Date(), deps.sessions))) throw refuse('pushClientTaken')
}

/** A short-lived ticket for the signed-in user's stream of one client id. */
async function pushTicket(deps: PushStreamServiceDeps, userId: number, cid: string): Promise<string> {
  await refuseHeldByOther(deps, cid, userId)
  return issuePushTicket(deps.ticketKey, userId, cid)
}

/** The user whose stream this is: named by the ticket, else by the signed-in session; refused for a client id another user holds. */
async function streamUser(deps: PushStreamServiceDeps, cid: string, ticket: string, signedInUserId: number | null): Promise<number> {
  const userId = ticket !== '' ? pushTicketUser(deps.ticketKey, ticket, cid) : signedInUserId
  if (userId === null) throw refuse('signInRequired')
  await refuseHeldByOther(deps, cid, userId)
  return userId
}

/** An event's id: the user's push number, with the user, so an id another user heard on this device counts for nothing. */
export const eventId = (userId: number, seq: number) => `${userId}:${seq}`

/** The push number a resumed stream of this user heard last; null for a new stream or another user's id. */
export function lastHeard(userId: number, id: string): number | null {
  const match = /^(\d{1,12}):(\d{1,12})$/.exec(id)
  return match && Number(match[1]) === userId ? Number(match[2]) : null
}

/** The sandbox push service's streams: the ticket that opens one, and whose stream it is. */
export function createPushStreamService(deps: PushStreamServiceDeps) {
  return {
    ticket: (userId: number, cid: string) => pushTicket(deps, userId, cid),
    streamUser: (cid: string, ticket: string, signedInUserId: number | null) => streamUser(deps, cid, ticket, signedInUserId),
  }
}

export type PushStreamService = ReturnType<typeof createPushStreamService>
