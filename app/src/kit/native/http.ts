import type { Http } from '../types'
import { createWebHttp, defaultTimeout } from '../web/http'

/**
 * The browser's requests, which the shell hands to the phone's own HTTP client (no
 * cross-origin rules between the app's local origin and the server). That client does not
 * hear an abort, so the time-out is kept here as well.
 */
export function createNativeHttp(inner: Http = createWebHttp()): Http {
  const within = <T>(timeout: number | undefined, run: () => Promise<T>): Promise<T> => {
    const ms = timeout ?? defaultTimeout
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    })
    return Promise.race([run(), late]).finally(() => clearTimeout(timer))
  }
  return {
    request: (request) => within(request.timeout, () => inner.request(request)),
    upload: (request) => within(request.timeout, () => inner.upload(request)),
    download: (request) => within(request.timeout, () => inner.download(request)),
  }
}
