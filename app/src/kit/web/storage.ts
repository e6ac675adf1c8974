import type { KeyValueStorage } from '../types'

/** localStorage holding JSON texts: no item is a missing key, the text "null" a key holding null. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    async get<T>(key: string) {
      const text = store.getItem(key)
      if (text === null) return { found: false as const }
      // an item that is not JSON was not written by us: the read fails
      return { found: true as const, value: JSON.parse(text) as T }
    },
    async set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null))
    },
    async remove(key) {
      store.removeItem(key)
    },
    async clear() {
      store.clear()
    },
  }
}
