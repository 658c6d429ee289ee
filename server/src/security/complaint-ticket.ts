import { createHmac, timingSafeEqual } from 'node:crypto'

/** The complaint frame cannot read the app's token: the signed-in app buys this ticket and puts it in the frame's address. */
export const COMPLAINT_TICKET_SECONDS = 15 * 60

const ticketForm = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/

function signature(key: string, userId: number, expires: number): string {
  return createHmac('sha256', key).update(`complaint-ticket:${userId}:${expires}`).digest('base64url')
}

/** A ticket naming one user as the complainant, valid for a quarter hour (time to write the complaint). */
export function issueComplaintTicket(key: string, userId: number, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + COMPLAINT_TICKET_SECONDS
  return `${userId}.${expires}.${signature(key, userId, expires)}`
}

/** The user a ticket names, or null when it is altered or expired. */
export function complaintTicketUser(key: string, ticket: string, now = Date.now()): number | null {
  const match = ticketForm.exec(ticket)
  if (!match) return null
  const userId = Number(match[1])
  const expires = Number(match[2])
  if (expires * 1000 <= now) return null
  const expected = Buffer.from(signature(key, userId, expires))
  const given = Buffer.from(match[3] as string)
  return given.length === expected.length && timingSafeEqual(given, expected) ? userId : null
}
