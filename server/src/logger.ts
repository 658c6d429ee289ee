import type { FastifyReply, FastifyRequest } from 'fastify'
import { pino, type Logger } from 'pino'
import type { Config } from './config.js'
import { readableLog } from './readable-log.js'
import { redactedUrl } from './security/redaction.js'

/** Fastify's request fields, with the address redacted. */
function requestFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    version: request.headers?.['accept-version'],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

/** The HTTP status and, for an API reply, the envelope's ret: a refusal answers HTTP 200 with its ret. */
function replyFields(reply: FastifyReply) {
  return reply.ret === undefined ? { statusCode: reply.statusCode } : { statusCode: reply.statusCode, ret: reply.ret }
}

/**
 * The server's log: pino's JSON in production, one short line per request in development; neither
 * ever shows the relay report token, in a request's fields or in a message (Fastify's "Route … not found").
 */
export function serverLogger(config: Pick<Config, 'mode' | 'logLevel'>, out?: NodeJS.WritableStream): Logger {
  const options = {
    level: config.logLevel,
    serializers: { req: requestFields, res: replyFields },
    hooks: {
      logMethod(this: Logger, args: Parameters<Logger['info']>, method: (...args: unknown[]) => void) {
        method.apply(this, args.map((arg: unknown) => (typeof arg === 'string' ? redactedUrl(arg) : arg)))
      },
    },
  }
  if (config.mode === 'development') return pino(options, readableLog(out))
  return out ? pino(options, out) : pino(options)
}
