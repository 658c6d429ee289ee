/**
 * A call to an outside service that did not succeed. `refused` means the service answered and
 * did nothing (safe to give up); otherwise the outcome is unknown (time-out, server error, an
 * answer we could not trust) and must be asked again before money is put back.
 */
export class OutsideServiceError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    readonly code = '',
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'OutsideServiceError'
  }
}

/**
 * A sandbox's answer travelling back: it takes `latencyMs`, but the caller waits no longer than
 * the providers' time-out, after which the outcome is unknown, as with a real provider.
 */
export async function sandboxAnswer(service: string, latencyMs: number, timeoutMs: number): Promise<void> {
  if (latencyMs <= 0) return
  await new Promise((resolve) => setTimeout(resolve, Math.min(latencyMs, timeoutMs)))
  if (latencyMs > timeoutMs) throw new OutsideServiceError(`the ${service} sandbox did not answer within ${timeoutMs} ms`, false, 'timeout')
}

/** Fen as the yuan text the providers take: 1234 → "12.34". */
export function yuanOf(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount of fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Yuan text from a provider as fen, exactly; null when it is not a plain amount. */
export function fenOf(yuan: string): number | null {
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(yuan)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** "2015-06-11 22:22:24" in China time as an ISO instant; null when malformed. */
export function isoOfChinaTime(text: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const time = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isNaN(time) ? null : new Date(time).toISOString()
}

/** Where a payout stands at the provider. */
export type PayoutState = 'pending' | 'paid' | 'failed'
