import type { NativePoint } from '../nativeMap'

type SettleHandler = (centre: NativePoint) => void

/**
 * The settle watches of each map id. A screen asks for its view by id, and may do so before
 * the view is drawn or while it is hidden; the drawn view reports here whenever it exists.
 */
const watches = new Map<string, Set<SettleHandler>>()

function handlersOf(id: string): Set<SettleHandler> {
  let set = watches.get(id)
  if (!set) {
    set = new Set()
    watches.set(id, set)
  }
  return set
}

export function watchSettle(id: string, handler: SettleHandler): () => void {
  const set = handlersOf(id)
  // each watch is its own entry, so the same function watched twice is stopped once per call
  const entry: SettleHandler = (centre) => handler(centre)
  set.add(entry)
  return () => set.delete(entry)
}

/** The drawn view of `id` came to rest at `centre` after the user moved it. */
export function reportSettle(id: string, centre: NativePoint): void {
  for (const handler of [...handlersOf(id)]) handler({ ...centre })
}
