/*
 * Wraps replies in one envelope and turns errors thrown while handling a request into the same
 * form. The error handler tests from the specific to the general: an ApiError keeps its ret and
 * text, known framework codes get a fixed text, other 4xx errors a general one, and the rest are
 * logged and become 500. Unknown paths get an envelope only under the API prefixes.
 */
import { ApiError } from '../errors.js'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  ret: number
  msg: string
  data: T
}

export { ApiError } from '../errors.js'

export function ok<T>(data: T): Envelope<T> {
  return { ret: 200, msg: '', data }
}

export function fail(ret: number, msg: string): Envelope<null> {
  return { ret, msg, data: null }
}

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_VALIDATION: '请求参数不正确',
}

function isApiPath(url: string): boolean {
  // The prefix must end at `/`, `?` or the end of the URL: /api?x=1 matches, /apix does not.
  return [/^\/api(?:[/?]|$)/, /^\/admin\/api(?:[/?]|$)/].some((path) => path.test(url))
}

/** Every reply is HTTP 200 with the envelope; unexpected faults are logged and answered generically. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.ret, error.message))
    const code = (error as FastifyError).code
    // An ordinary exception has no statusCode and so counts as 500.
    const status = (error as FastifyError).statusCode ?? 500
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (status === 400 && error instanceof SyntaxError)) {
      return reply.code(200).send(fail(400, '请求格式错误'))
    }
    if (code && frameworkMessages[code]) return reply.code(200).send(fail(400, frameworkMessages[code]))
    if (status >= 400 && status < 500) {
      request.log.info({ code, status }, 'request refused by the framework')
      // Only 429 keeps its number; a 413 without a known code becomes ret 400.
      return reply.code(200).send(fail(status === 429 ? 429 : 400, status === 429 ? '操作过于频繁，请稍后再试' : '请求无效'))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(200).send(fail(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send(fail(404, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
