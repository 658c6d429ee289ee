import type { Envelope } from '../services/types'

/** The /User/CardOk reply: the status as `data`, and beside it why the latest photo was refused. */
export type DocumentStatusReply = Envelope<number | null> & { reason?: unknown }

/** A refusal's reason as the page shows it; '' when there is none or the server is older than the field. */
export function refusalReason(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The document status (null nothing under review, 0 under review, positive approved) and the reason of a refusal. */
export function documentStatus(res: DocumentStatusReply): { shen: number | null; reason: string } {
  const shen = res.data === undefined || res.data === null ? null : Number(res.data)
  return { shen, reason: shen === null ? refusalReason(res.reason) : '' }
}
