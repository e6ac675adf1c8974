import { reactive } from 'vue'
import { formatTime } from '@hx/contract/time'
import { adminsOnly, fillPath, mayCall, operations, support, type AnswerOf, type ConsoleOperation, type InputOf, type Me, type ParamsOf, type Role } from '@hx/contract/console'

export type { Role }

export type { Me }

const tokenKey = 'hx-console-token'

/**
 * The signed-in operator. The token lives in this tab's session storage and travels in a
 * header only, so no other site can make a request in the operator's name.
 */
export const session = reactive<{ token: string | null; me: Me | null }>({ token: sessionStorage.getItem(tokenKey), me: null })

export function keepSession(token: string | null, me: Me | null = null) {
  session.token = token
  session.me = me
  if (token) sessionStorage.setItem(tokenKey, token)
  else sessionStorage.removeItem(tokenKey)
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Called when the server no longer knows the session, so the app can go back to the sign-in page. */
let onSignedOut = () => {}
export const whenSignedOut = (f: () => void) => (onSignedOut = f)

type Query = { [key: string]: string | number | boolean | undefined | null } | object

export async function api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, query?: Query): Promise<T> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const headers: Record<string, string> = {}
  if (session.token) headers.authorization = `Bearer ${session.token}`
  let payload: BodyInit | undefined
  if (body instanceof Blob) {
    headers['content-type'] = 'application/octet-stream'
    payload = body
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await fetch(`/admin/api${path}${q.size ? `?${q}` : ''}`, { method, headers, body: payload })
  const json = (await res.json().catch(() => ({ code: res.status, msg: '服务器繁忙，请稍后再试' }))) as { code: number; msg: string; data: T }
  if (res.status === 401 && path !== '/sign-in') {
    keepSession(null)
    onSignedOut()
  }
  if (json.code !== 0) throw new ApiError(res.status, json.msg)
  return json.data
}

type PathOf<O> = O extends ConsoleOperation<infer P> ? P : string

/**
 * Calls an operation of the console's catalogue: the input is the query of a GET and the body
 * otherwise, `params` fill the path's `:name` parts, and the answer has the catalogue's type.
 */
export function call<O extends ConsoleOperation>(op: O, input?: InputOf<O>, params?: ParamsOf<PathOf<O>>): Promise<AnswerOf<O>> {
  const path = fillPath(op.path, params as Record<string, string | number> | undefined)
  return op.method === 'GET' ? api<AnswerOf<O>>('GET', path, undefined, input ?? {}) : api<AnswerOf<O>>(op.method, path, input ?? {})
}

export const get = <T>(path: string, query?: Query) => api<T>('GET', path, undefined, query)
export const post = <T>(path: string, body: unknown = {}, query?: Query) => api<T>('POST', path, body, query)
export const put = <T>(path: string, body: unknown) => api<T>('PUT', path, body)
export const del = <T>(path: string) => api<T>('DELETE', path)

/** Who may change what: the server checks each call, the pages only hide what would be refused. */
export const can = {
  content: (r?: Role) => mayCall(operations, r),
  support: (r?: Role) => mayCall(support, r),
  operators: (r?: Role) => mayCall(adminsOnly, r),
}

/** An epoch time as China local time, the way operators and users read it. */
export const time = (ms: number | null | undefined) => (ms ? formatTime(ms) : '')
