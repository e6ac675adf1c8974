/*
 * Sends form requests, uploads and downloads through `fetch`, each run inside one timer that can
 * abort it. An HTTP error status still resolves with its status; a failed connection or a time-out
 * rejects.
 */
import { dispositionName } from './disposition'
import type { DownloadResponse, Http, HttpRequest, HttpResponse, KitFile, UploadRequest } from '../types'

export const defaultTimeout = 60_000

const form = (fields: Record<string, string> = {}) => new URLSearchParams(fields).toString()

/** Runs fetch with a time-out; a time-out rejects like any other transport failure. */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // The error given to `abort` becomes the rejection of a `fetch` using this signal, so callers
  // see the message with the milliseconds.
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeout} ms`)), timeout)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and clear the
    // timer before the answer came.
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

async function blobOf(file: KitFile): Promise<Blob> {
  if (file.blob) return file.blob
  const res = await fetch(file.uri)
  return res.blob()
}

export function createWebHttp(): Http {
  return {
    request({ url, method, fields, timeout = defaultTimeout }: HttpRequest): Promise<HttpResponse> {
      const body = form(fields)
      // GET fields travel in the address: "/list?a=1" with b=2 becomes "/list?a=1&b=2", and
      // "/list" becomes "/list?b=2". Without fields the address is unchanged.
      const target = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url
      return timed(timeout, async (signal) => {
        const res = await fetch(target, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: method === 'GET' ? undefined : body,
          signal,
        })
        return { status: res.status, text: await res.text() }
      })
    },

    upload({ url, file, name, fields = {}, timeout = defaultTimeout }: UploadRequest): Promise<HttpResponse> {
      return timed(timeout, async (signal) => {
        const data = new FormData()
        for (const [k, v] of Object.entries(fields)) data.append(k, v)
        data.append(name, await blobOf(file), file.name ?? 'file')
        // No content-type is set here, because the browser must add the multipart boundary itself.
        const res = await fetch(url, { method: 'POST', body: data, signal })
        return { status: res.status, text: await res.text() }
      })
    },

    download({ url, timeout = defaultTimeout }): Promise<DownloadResponse> {
      return timed(timeout, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        return {
          status: res.status,
          file: { uri: URL.createObjectURL(blob), blob, name: dispositionName(res.headers.get('content-disposition')) },
        }
      })
    },
  }
}
