import type { FastifyRequest } from 'fastify'
import { Code, type Envelope } from '@hx/contract'
import { Refusal, SessionEnded } from './envelope'
import { isConnectionLoss } from '../db/outage'

/**
 * What any request that failed answers, the app's and the console's alike: the envelope with
 * code 500 and a text for the user, 100/101 for an ended sign-in, and of an unexpected error
 * nothing but "服务器繁忙" (the error itself goes to the log, with the URL as `logUrl` gives it; a
 * database that went away is logged once per outage by the pool's watch, not per request).
 * `status` is the HTTP status a caller may keep: the app's answers carry their code alone.
 */
export function errorAnswer(err: unknown, request: FastifyRequest, logUrl: string): { status: number; body: Envelope } {
  if (err instanceof SessionEnded) return { status: 401, body: { code: err.code, msg: err.message, data: null } }
  if (err instanceof Refusal) return { status: 400, body: { code: Code.refused, msg: err.message, data: err.data } }
  const status = (err as { statusCode?: number }).statusCode ?? 500
  if (status >= 500 && !isConnectionLoss(err)) request.log.error({ err: err as Error, url: logUrl }, 'request failed')
  const msg = status === 413 ? '上传内容过大' : status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'
  return { status, body: { code: Code.refused, msg, data: null } }
}
