export type ReviewKind = 'doc' | 'portrait'

/** Document kinds as the app sends them. */
export const LICENCE = 1
export const ID_CARD = 2

/** The state of a document or portrait row once the operator refused it (0 waiting, 1 approved). */
export const REFUSED = 2

export interface WaitingReview {
  kind: ReviewKind
  id: number
  /** "licence", "id-card" or "portrait" */
  what: string
  tel: string
  fileId: string
  /** China time of the submission */
  t: string
}

/** 'done', 'missing' (no such review) or 'decided' (already approved or rejected). */
export type Decision = 'done' | 'missing' | 'decided'
