import { timingSafeEqual } from 'node:crypto'

/** Wrong tries after which the delivery code is locked until the owner makes a new one. */
export const RECEIPT_CODE_TRIES = 5
export const RECEIPT_CODE_LENGTH = 6
export const RECEIPT_CODE = /^\d{6}$/

export const receiptCodeMatches = (stored: string, entered: string) =>
  stored.length === entered.length && timingSafeEqual(Buffer.from(stored), Buffer.from(entered))
