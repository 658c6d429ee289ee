import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../errors.js'

export const PROBLEM_TYPE = 'application/problem+json; charset=utf-8'

/** An RFC 9457 problem: the app's refusal text as title and detail, its ret kept beside the HTTP status. */
export interface Problem {
  type: string
  title: string
  status: number
  detail: string
  instance: string
  ret: number
}

const statusOf = (ret: number) => (ret >= 400 && ret <= 599 ? ret : 400)

export function problem(request: FastifyRequest, ret: number, msg: string): Problem {
  return { type: 'about:blank', title: msg, status: statusOf(ret), detail: msg, instance: request.url.split('?')[0] ?? request.url, ret }
}

function send(reply: FastifyReply, body: Problem) {
  return reply.code(body.status).type(PROBLEM_TYPE).serializer(JSON.stringify).send(body)
}

/** Refusals of the plugin it is installed in as problem details with real HTTP statuses; the envelope elsewhere stays. */
export function installProblemDetails(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    if (error instanceof ApiError) return send(reply, problem(request, error.ret, error.message))
    const status = (error as FastifyError).statusCode ?? 500
    if (status === 413) return send(reply, problem(request, 413, '请求内容过大'))
    if (status === 415) return send(reply, problem(request, 415, '不支持的请求格式'))
    if (status >= 400 && status < 500) return send(reply, problem(request, status === 429 ? 429 : 400, status === 429 ? '操作过于频繁，请稍后再试' : '请求格式错误'))
    request.log.error({ err: error }, 'unexpected error')
    return send(reply, problem(request, 500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((request, reply) => send(reply, problem(request, 404, '接口不存在')))
}
