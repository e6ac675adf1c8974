/**
 * Whether the phone has a network connection, as the system tells it. A connection that the
 * system reports is no promise that the server answers: callers still treat a failed request
 * as a failure; this tells them when trying again is worth it.
 */
export interface NetworkState {
  /** the connection as last reported */
  online(): boolean
  /** Runs `handler` with the new state on every change; returns the function that removes it. */
  onChange(handler: (online: boolean) => void): () => void
}

/** Resolves once the phone is online (at once when it is). */
export function whenOnline(network: NetworkState): Promise<void> {
  if (network.online()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = network.onChange((online) => {
      if (!online) return
      stop()
      resolve()
    })
  })
}

/** A state whose changes are pushed by its implementation: the web's events, the plugin's listener, a test. */
export function createNetworkState(initial: boolean) {
  let current = initial
  const handlers = new Set<(online: boolean) => void>()
  return {
    online: () => current,
    onChange(handler: (online: boolean) => void) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    /** a report of the system; handlers hear only real changes */
    report(online: boolean) {
      if (online === current) return
      current = online
      for (const handler of [...handlers]) handler(online)
    },
  }
}
