import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Point } from '../../services/lib/region'

/** Helpers shared by the providers' stand-ins. */
export type Query = Record<string, string | undefined>

/** The query as texts; a repeated parameter counts by its last value. */
export function queryOf(request: FastifyRequest): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const value = Array.isArray(v) ? v[v.length - 1] : v
    if (typeof value === 'string') out[k] = value
  }
  return out
}

/** Browsers (the app, the embedded map page) call the providers directly. */
export function answer(reply: FastifyReply, body: unknown, type = 'application/json; charset=utf-8') {
  reply.header('access-control-allow-origin', '*')
  reply.header('cache-control', 'no-store')
  reply.type(type)
  return reply.send(typeof body === 'string' ? body : JSON.stringify(body))
}

const decimal = /^\s*-?\d{1,3}(\.\d+)?\s*$/

/** A point from two decimal texts; undefined unless both are numbers on the globe. */
export function pointOf(lng: string | undefined, lat: string | undefined): Point | undefined {
  if (!lng || !lat || !decimal.test(lng) || !decimal.test(lat)) return undefined
  const point: Point = [Number(lng), Number(lat)]
  return Math.abs(point[0]) <= 180 && Math.abs(point[1]) <= 90 ? point : undefined
}

/** A whole number within [min, max]; `fallback` when absent, undefined when malformed. */
export function intOf(text: string | undefined, fallback: number, min: number, max: number): number | undefined {
  if (text === undefined || text.trim() === '') return fallback
  if (!/^\s*-?\d{1,9}\s*$/.test(text)) return undefined
  return Math.min(max, Math.max(min, Number(text)))
}

export const isQuotaKeyword = (keyword: string | undefined, quotaKeyword: string) => (keyword ?? '').includes(quotaKeyword)
