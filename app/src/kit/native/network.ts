import { Network } from '@capacitor/network'
import { createNetworkState, type NetworkState } from '../network'
import type { Log } from '../types'

/**
 * The phone's connection from `@capacitor/network`. Until the plugin's first status arrives the
 * web view's own flag stands in, so a screen asking at start-up gets an answer at once.
 */
export function createNativeNetwork(log: Log): NetworkState {
  const state = createNetworkState(globalThis.navigator?.onLine ?? true)
  Network.getStatus()
    .then((status) => state.report(status.connected))
    .catch((error: unknown) => log.warn('network status not read', { error: String(error) }))
  Network.addListener('networkStatusChange', (status) => state.report(status.connected)).catch((error: unknown) =>
    log.warn('network status not followed', { error: String(error) }),
  )
  return { online: state.online, onChange: state.onChange }
}
