import type { EventBus, EventHandler } from './types'

/** A plain in-process event bus; handlers run in the order they were added. */
export function createEventBus(onError: (event: string, error: unknown) => void = () => {}): EventBus {
  const handlers = new Map<string, Set<EventHandler>>()
  const bus: EventBus = {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler as EventHandler)
      handlers.set(event, set)
      return () => bus.off(event, handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler as EventHandler)
    },
    emit(event, payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        // one failing listener must not keep the others from hearing the event
        try {
          handler(payload)
        } catch (error) {
          onError(event, error)
        }
      }
    },
  }
  return bus
}
