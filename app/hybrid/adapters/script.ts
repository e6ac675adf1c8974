let counter = 0

/**
 * Adds a script tag and resolves when it has loaded. With callbackParam the
 * library announces itself through a global callback named in the URL (the
 * providers' asynchronous loading), and the promise waits for that instead.
 */
export function loadScript(url: URL, callbackParam?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    const globals = window as unknown as Record<string, unknown>
    let callbackName: string | undefined
    if (callbackParam) {
      callbackName = `__hxMapReady${++counter}`
      url.searchParams.set(callbackParam, callbackName)
      globals[callbackName] = () => {
        delete globals[callbackName as string]
        resolve()
      }
    }
    script.src = url.toString()
    script.async = true
    script.onload = () => {
      if (!callbackName) resolve()
    }
    script.onerror = () => {
      if (callbackName) delete globals[callbackName]
      reject(new Error(`could not load ${url.origin}${url.pathname}`))
    }
    document.head.appendChild(script)
  })
}

export function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error('provider given up')
}
