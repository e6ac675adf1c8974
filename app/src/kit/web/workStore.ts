import type { KeyValueStorage, Stored } from '../types'

const dbName = 'hx-work'
const storeName = 'work'

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('work store request failed'))
  })

/**
 * Work the server has not taken yet (a run's records, an outbox), kept in IndexedDB: unlike
 * localStorage it survives a full store and takes structured values without a JSON pass.
 * A key holding undefined is stored as null, as the key-value storage does.
 */
export function createWebWorkStore(factory: IDBFactory | undefined = globalThis.indexedDB): KeyValueStorage {
  let opening: Promise<IDBDatabase> | null = null
  const open = () => {
    if (!factory) return Promise.reject(new Error('this browser keeps no work store'))
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(storeName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('work store cannot be opened'))
      request.onblocked = () => reject(new Error('work store is blocked by another tab'))
    }).catch((error: unknown) => {
      opening = null
      throw error
    })
    return opening
  }
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(storeName, mode).objectStore(storeName)

  return {
    async get<T>(key: string): Promise<Stored<T>> {
      const os = await store('readonly')
      // count first: a stored null and a missing key both read as undefined otherwise
      if ((await done(os.count(key))) === 0) return { found: false }
      return { found: true, value: (await done(os.get(key))) as T }
    },
    async set(key, value) {
      // a reactive proxy or a class instance cannot be cloned into the store; plain data can
      await done((await store('readwrite')).put(JSON.parse(JSON.stringify(value ?? null)), key))
    },
    async remove(key) {
      await done((await store('readwrite')).delete(key))
    },
    async clear() {
      await done((await store('readwrite')).clear())
    },
  }
}
