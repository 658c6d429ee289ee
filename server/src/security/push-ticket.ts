import { createHmac, timingSafeEqual } from 'node:crypto'

/** An event stream cannot send headers: the signed-in client buys this ticket and puts it in the stream's address. */
const PUSH_TICKET_SECONDS = 60

const ticketForm = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/

function signature(key: string, userId: number, cid: string, expires: number): string {
  return createHmac('sha256', key).update(`push-ticket:${userId}:${expires}:${cid}`).digest('base64url')
}

/** A ticket for one user's stream of one client id, valid for a minute; any instance with the key can check it. */
export function issuePushTicket(key: string, userId: number, cid: string, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + PUSH_TICKET_SECONDS
  return `${userId}.${expires}.${signature(key, userId, cid, expires)}`
}

/** The user a ticket was issued to for this client id, or null when it is altered, for another client id, or expired. */
export function pushTicketUser(key: string, ticket: string, cid: string, now = Date.now()): number | null {
  const match = ticketForm.exec(ticket)
  if (!match) return null
  const userId = Number(match[1])
  const expires = Number(match[2])
  if (expires * 1000 <= now) return null
  const expected = Buffer.from(signature(key, userId, cid, expires))
  const given = Buffer.from(match[3] as string)
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null
}
