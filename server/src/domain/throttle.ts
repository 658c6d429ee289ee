import { MINUTE } from './time.js'

/** Wrong passwords within the window that lock the number. */
export const MAX_FAILS = 5
export const FAIL_WINDOW_MS = 15 * MINUTE
export const LOCK_MS = 15 * MINUTE
