/*
 * Carries requests, uploads and downloads over the browser's own network calls. Requests and
 * downloads run through fetch under a shared timer, while uploads first turn the file into a blob
 * and then go through XMLHttpRequest with its own time-out. No status is checked on any path, so a
 * 404 or 500 resolves like a 200. Calls share no state.
 */
import { dispositionName } from './disposition'
import { UploadCancelled, type DownloadResponse, type Http, type HttpRequest, type HttpResponse, type KitFile, type UploadRequest } from '../types'

export const defaultTimeout = 60_000

const form = (fields: Record<string, string> = {}) => new URLSearchParams(fields).toString()

/** Runs fetch with a time-out; a time-out rejects like any other transport failure. */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // The error given to abort is what the pending fetch rejects with. Reading the body inside `run`
  // counts towards the same limit.
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeout} ms`)), timeout)
  try {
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
      // With fields { y: '2' }, "/a" becomes "/a?y=2" and "/a?x=1" becomes "/a?x=1&y=2"; without
      // fields the url stays untouched.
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

    // XMLHttpRequest rather than fetch: only it tells how much of the body went out
    async upload({ url, file, name, fields = {}, timeout = defaultTimeout, onProgress, signal }: UploadRequest): Promise<HttpResponse> {
      if (signal?.aborted) throw new UploadCancelled()
      const blob = await blobOf(file)
      const data = new FormData()
      for (const [k, v] of Object.entries(fields)) data.append(k, v)
      data.append(name, blob, file.name ?? 'file')
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        // No content-type is set here: the browser writes it itself, with the boundary that
        // separates the parts.
        xhr.open('POST', url)
        xhr.timeout = timeout
        xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.lengthComputable ? e.total : blob.size)
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => reject(new Error('no answer to the upload'))
        xhr.ontimeout = () => reject(new Error(`no answer within ${timeout} ms`))
        // A time-out fires ontimeout instead, so callers can tell a cancelled upload from a failed
        // one.
        xhr.onabort = () => reject(new UploadCancelled())
        signal?.addEventListener('abort', () => xhr.abort(), { once: true })
        xhr.send(data)
      })
    },

    download({ url, timeout = defaultTimeout }): Promise<DownloadResponse> {
      return timed(timeout, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        // The name is undefined when the header is absent or hidden from scripts by cross-origin
        // rules.
        return {
          status: res.status,
          file: { uri: URL.createObjectURL(blob), blob, name: dispositionName(res.headers.get('content-disposition')) },
        }
      })
    },
  }
}
