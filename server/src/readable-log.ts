/*
 * Rewrites a stream of newline-separated JSON log records as short text lines on an output stream.
 * Chunks collect in a buffer until a newline completes a line, which is then parsed, formatted and
 * written. A request's two records meet through a map keyed by request id: the first only stores
 * the method and redacted URL, the second takes them out and prints the line, so the start has to
 * arrive before the completion.
 */
import { Writable } from 'node:stream'
import { redactedUrl } from './security/redaction.js'

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/**
 * Fields the formatter places itself or drops, such as pid and hostname; whatever is not listed
 * here is printed as key=value.
 */
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err'])

interface LogRecord {
  level: number
  time: number
  msg?: string
  reqId?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number; ret?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [field: string]: unknown
}

/**
 * The time string begins with HH:MM:SS in the process's local time zone, so eight characters are
 * the clock.
 */
const clock = (time: number) => new Date(time).toTimeString().slice(0, 8)

/**
 * Turns pino's JSON lines into lines a developer reads: `12:00:01 GET /api/User/Huodong 200 3 ms`
 * for a request (`200 ret 401` for a refusal) (its start and end lines become one) and `12:00:01 message key=value` otherwise.
 */
export function readableLog(out: NodeJS.WritableStream = process.stdout): Writable {
  const started = new Map<string, string>()
  let pending = ''
  const format = (record: LogRecord): string | null => {
    if (record.msg === 'incoming request' && record.reqId && record.req) {
      started.set(record.reqId, `${record.req.method ?? ''} ${redactedUrl(record.req.url ?? '')}`)
      return null
    }
    if (record.msg === 'request completed' && record.reqId) {
      // A completion whose start was not seen still prints, with the request part empty.
      const request = started.get(record.reqId) ?? ''
      started.delete(record.reqId)
      // a refusal is an HTTP 200 whose envelope says otherwise
      const ret = record.res?.ret === undefined || record.res.ret === 200 ? '' : ` ret ${record.res.ret}`
      return `${clock(record.time)} ${request} ${record.res?.statusCode ?? ''}${ret} ${Math.round(record.responseTime ?? 0)} ms`
    }
    const level = record.level === 30 ? '' : `${LEVELS[record.level] ?? record.level} `
    const extra = Object.entries(record)
      .filter(([key]) => !OWN_FIELDS.has(key))
      .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    const error = record.err ? [record.err.stack ?? record.err.message ?? ''] : []
    return [`${clock(record.time)} ${level}${record.msg ?? ''}`, ...extra, ...error].join(' ')
  }
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('utf8')
      const lines = pending.split('\n')
      // The last piece has no newline yet: 'a\nb' prints a and keeps b for the next chunk.
      pending = lines.pop() ?? ''
      for (const line of lines) {
        if (line === '') continue
        let text: string | null
        try {
          text = format(JSON.parse(line) as LogRecord)
        } catch {
          // Text that is not JSON passes through unchanged.
          text = line
        }
        if (text !== null) out.write(text + '\n')
      }
      done()
    },
  })
}
