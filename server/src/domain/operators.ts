import { HOUR, MINUTE } from './time.js'

/** What an operator may be; admin may do everything the others may. */
export const OPERATOR_ROLES = ['reviewer', 'finance', 'content', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_LABELS: Record<OperatorRole, string> = { reviewer: '审核', finance: '财务', content: '内容', admin: '管理员' }

export function isOperatorRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text)
}

/** Whether an operator of `role` may use a route open to `allowed`. */
export function roleMay(role: string, allowed: readonly OperatorRole[]): boolean {
  return role === 'admin' || (isOperatorRole(role) && allowed.includes(role))
}

/** A console session ends this long after sign-in, or after this long unused. */
export const SESSION_LIFETIME_MS = 8 * HOUR
export const SESSION_IDLE_MS = 30 * MINUTE
/** last_seen_at is written at most this often */
export const SESSION_TOUCH_MS = MINUTE

/** A sign-in name: letters, digits, dot, dash, underscore. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{3,32}$/
export const MIN_OPERATOR_PASSWORD = 10
/** The command line's own audit rows carry this name: no operator may take it. */
export const COMMAND_LINE_NAME = 'command-line'

/** Whether a session is still good at `now`. */
export function sessionAlive(session: { expires_at: string; last_seen_at: string }, now: Date): boolean {
  return Date.parse(session.expires_at) > now.getTime() && now.getTime() - Date.parse(session.last_seen_at) < SESSION_IDLE_MS
}
