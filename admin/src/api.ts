import { reactive } from 'vue'
import { formatTime } from '@hx/contract/time'
import { adminsOnly, mayCall, operations, support, type Role } from '@hx/contract/console'

export type { Role }

export interface Me {
  id: number
  name: string
  role: Role
}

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
