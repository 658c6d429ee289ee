/**
 * A crash at a named instant, for the tests that show what one leaves behind: with DEV_STOP_AT=<name>
 * (development mode only) the process kills itself there with SIGKILL, so no shutdown hook runs.
 */
const stopAt = (process.env.MODE ?? 'development') === 'development' ? (process.env.DEV_STOP_AT ?? '') : ''

export type StopPoint = 'idempotency:worked' | 'idempotency:committed' | 'escrow:released'

export function stopPoint(name: StopPoint): void {
  if (stopAt === name) process.kill(process.pid, 'SIGKILL')
}
