import { createNetworkState, type NetworkState } from '../network'

export interface FakeNetwork extends NetworkState {
  /** plays the phone losing (false) or getting back (true) its connection */
  set(online: boolean): void
}

export function createFakeNetwork(): FakeNetwork {
  const state = createNetworkState(true)
  return { online: state.online, onChange: state.onChange, set: state.report }
}
