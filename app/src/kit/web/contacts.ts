/*
 * Keeps contacts in an IndexedDB store behind promises. Each operation waits for the shared
 * connection, starts a transaction of its own and turns the resulting request into a promise. The
 * connection is opened by the first operation and reused by later ones.
 */
import type { BookContact, ContactsBook, NewContact } from '../contacts'

const dbName = 'hx-contacts'
const storeName = 'contacts'

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('contacts book request failed'))
  })

/**
 * `randomUUID` exists only in secure contexts; elsewhere 16 random bytes become 32 hex digits, the
 * padding keeping byte 5 as "05".
 */
function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A browser has no address book, so the app keeps one of its own in IndexedDB: what the
 * contacts export writes, the tab's removal finds again.
 */
export function createWebContacts(factory: IDBFactory | undefined = globalThis.indexedDB): ContactsBook {
  let opening: Promise<IDBDatabase> | null = null
  const open = () => {
    if (!factory) return Promise.reject(new Error('this browser keeps no contacts book'))
    // The promise is stored before it settles, so calls made during opening share one request.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1)
      // Runs only when the stored version is below 1; a changed store layout needs a higher
      // version number.
      request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'id' })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('contacts book cannot be opened'))
      request.onblocked = () => reject(new Error('contacts book is blocked by another tab'))
    }).catch((error: unknown) => {
      // a later attempt may succeed (another tab closed, storage freed)
      opening = null
      throw error
    })
    return opening
  }
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(storeName, mode).objectStore(storeName)

  return {
    async findAll() {
      return done((await store('readonly')).getAll() as IDBRequest<BookContact[]>)
    },
    async save(contact: NewContact) {
      // The new id comes last, so it replaces any id the contact carried.
      const saved: BookContact = { ...structuredClone(contact), id: newId() }
      await done((await store('readwrite')).add(saved))
      return saved
    },
    async remove(id) {
      await done((await store('readwrite')).delete(id))
    },
  }
}
