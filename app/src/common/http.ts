import type { Envelope, Fields } from '@hx/contract'
import { useKit } from '../kit'
import { apiUrl } from '../state/settings'

export interface HttpOptions<T = unknown, F = Fields> {
  data?: F
  /** the parsed answer, whatever the HTTP status */
  success?: (res: Envelope<T>) => void
  /** no answer (no network, refused, timed out) or an answer that is not an envelope */
  fail?: (error: Error) => void
}

/** No answer came back at all (no network, the line dropped, timed out): worth trying again, unlike a refusal. */
export class NoAnswer extends Error {
  readonly noAnswer = true
}

export const isNoAnswer = (error: unknown): error is NoAnswer => error instanceof Error && 'noAnswer' in error

/** Fields holding null, nothing or the text "null" are never sent; the rest go as texts. */
export function formFields(data: Fields = {}): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined || value === 'null') continue
    fields[key] = String(value)
  }
  return fields
}

/** The answer as an envelope, or null when the body is no JSON object. */
export function parseEnvelope<T>(text: string): Envelope<T> | null {
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope<T>) : null
  } catch {
    return null
  }
}

/**
 * Calls the server: `path` under the API base URL, form-encoded fields. The outcome
 * arrives in one of the two handlers; nothing is retried here (the request path does that).
 */
export function http<T = unknown>(path: string, method: string, options: HttpOptions<T, object> = {}): void {
  const kit = useKit()
  const { data, success, fail } = options
  const verb = method === 'POST' ? 'POST' : 'GET'
  const failWith = (error: Error) => {
    kit.log.warn('request failed', { path, error: error.message })
    fail?.(error)
  }
  kit.http.request({ url: apiUrl(path), method: verb, fields: formFields(data as Fields | undefined) }).then(
    (res) => {
      const envelope = parseEnvelope<T>(res.text)
      // a proxy's error page or a cut-off body carries no code to act on
      if (!envelope) return failWith(new Error(`answer of ${path} is not JSON (status ${res.status})`))
      try {
        success?.(envelope)
      } catch (error) {
        kit.log.error('handling the answer failed', { path, error })
      }
    },
    (error: unknown) => failWith(new NoAnswer(error instanceof Error ? error.message : String(error))),
  )
}
