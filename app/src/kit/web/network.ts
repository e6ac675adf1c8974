import { createNetworkState, type NetworkState } from '../network'

/** The browser's own idea of the connection: navigator.onLine and its online/offline events. */
export function createWebNetwork(target: Window = window): NetworkState {
  const state = createNetworkState(target.navigator.onLine)
  target.addEventListener('online', () => state.report(true))
  target.addEventListener('offline', () => state.report(false))
  return { online: state.online, onChange: state.onChange }
}
