/**
 * Debug log lines tagged with their source. Callers pass paths and methods only: tokens,
 * passwords, codes and identity data never go into a log line.
 */
export interface Logger {
  debug(message: string): void
  warn(message: string): void
  error(message: string, error?: unknown): void
}

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {}
const quiet = env.MODE === 'test'

let errorSink: ((source: string, message: string, error: unknown) => void) | undefined

/** Lets the test harness see every logged error (an error in a page handler fails the test). */
export function setErrorSink(sink: typeof errorSink): void {
  errorSink = sink
}

export function createLogger(source: string): Logger {
  return {
    debug(message) {
      if (!quiet && env.DEV) console.debug(`[${source}] ${message}`)
    },
    warn(message) {
      if (!quiet) console.warn(`[${source}] ${message}`)
    },
    error(message, error) {
      errorSink?.(source, message, error)
      if (!quiet) console.error(`[${source}] ${message}`, error)
    },
  }
}
