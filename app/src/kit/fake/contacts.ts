import type { BookContact, ContactsBook, NewContact } from '../contacts'

/** The fake address book: its contents, what was written and removed, and its failures. */
export interface FakeContacts extends ContactsBook {
  contacts: BookContact[]
  saved: NewContact[]
  removed: string[]
  /** reading the book fails while true */
  failReads: boolean
  /** saves fail with this message while set */
  failSaves: string | null
  /** a save of a contact for which this answers a message fails with it */
  failSaveOf: (contact: NewContact) => string | null
  /** removals of these ids fail */
  failRemoves: Set<string>
  /** ms before each save or removal ends */
  delay: number
}

export function createFakeContacts(): FakeContacts {
  let next = 1
  const later = <T>(run: () => T) =>
    new Promise<T>((resolve, reject) => {
      const settle = () => {
        try {
          resolve(run())
        } catch (error) {
          reject(error)
        }
      }
      if (book.delay) setTimeout(settle, book.delay)
      else queueMicrotask(settle)
    })
  const book: FakeContacts = {
    contacts: [],
    saved: [],
    removed: [],
    failReads: false,
    failSaves: null,
    failSaveOf: () => null,
    failRemoves: new Set(),
    delay: 0,
    async findAll() {
      if (book.failReads) throw new Error('the contacts book cannot be read')
      return structuredClone(book.contacts)
    },
    save: (contact) =>
      later(() => {
        if (book.failSaves !== null) throw new Error(book.failSaves)
        const refusal = book.failSaveOf(contact)
        if (refusal !== null) throw new Error(refusal)
        const saved = { ...structuredClone(contact), id: `fake-contact-${next++}` }
        book.saved.push(structuredClone(contact))
        book.contacts.push(saved)
        return saved
      }),
    remove: (id) =>
      later(() => {
        if (book.failRemoves.has(id)) throw new Error(`contact ${id} cannot be removed`)
        book.removed.push(id)
        book.contacts = book.contacts.filter((c) => c.id !== id)
      }),
  }
  return book
}
