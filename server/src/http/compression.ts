import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** the encodings replies are offered in, the first preferred */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const
export const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }
/** replies shorter than this go out as they are: compressing them saves less than it costs */
export const COMPRESS_THRESHOLD = 1024

type Encoding = (typeof REPLY_ENCODINGS)[number]
const OFFERED: string[] = [...REPLY_ENCODINGS]

/** the encoding the client takes, chosen as the compression of every other reply chooses it */
function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding']
  if (!header) return undefined
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), OFFERED)
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined
}

function varyByEncoding(reply: FastifyReply): void {
  const prior = reply.getHeader('Vary')
  if (prior === undefined) reply.header('Vary', 'accept-encoding')
  else if (!String(prior).toLowerCase().includes('accept-encoding')) reply.header('Vary', `${String(prior)}, accept-encoding`)
}

/**
 * A JSON reply written once and sent many times: its compressed forms are made on first demand and
 * kept with it, so a client that takes br or gzip costs no compression per request.
 */
export class WrittenReply {
  readonly #encoded: Partial<Record<Encoding, Buffer>> = {}

  readonly #worthCompressing: boolean
  /** the envelope's ret, read once: the log and the metrics see it as they see any other reply's */
  readonly #ret: number | undefined

  constructor(readonly json: string) {
    this.#worthCompressing = Buffer.byteLength(json) >= COMPRESS_THRESHOLD
    const ret = /^\{"ret":(\d+)/.exec(json)?.[1]
    this.#ret = ret === undefined ? undefined : Number(ret)
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.ret = this.#ret
    reply.type('application/json; charset=utf-8')
    if (!this.#worthCompressing) return reply.send(this.json as never)
    varyByEncoding(reply)
    const encoding = request.headers['x-no-compression'] === undefined ? acceptedEncoding(request) : undefined
    if (!encoding) return reply.send(this.json as never)
    const body = (this.#encoded[encoding] ??= encoding === 'br' ? brotliCompressSync(this.json, BROTLI_OPTIONS) : gzipSync(this.json))
    return reply.header('Content-Encoding', encoding).send(body as never)
  }
}
