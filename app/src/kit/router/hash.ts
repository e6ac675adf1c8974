import type { Query } from '../types'

/** "#/pages/a/a?x=1" for the route and its query. */
export function toHash(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return `#/${route}${search ? `?${search}` : ''}`
}

/** The route and query a hash names, or null when it names none. */
export function fromHash(hash: string): { route: string; query: Query } | null {
  const text = hash.replace(/^#\/?/, '')
  if (!text) return null
  const at = text.indexOf('?')
  const route = at < 0 ? text : text.slice(0, at)
  const query: Query = {}
  if (at >= 0) for (const [k, v] of new URLSearchParams(text.slice(at + 1))) query[k] = v
  return { route: decodeURIComponent(route), query }
}
