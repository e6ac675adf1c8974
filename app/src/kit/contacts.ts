/** The phone's own address book (not the SIM's). */

export interface ContactOrganization {
  type: string
  name: string
}

export interface ContactPhone {
  type: string
  value: string
  preferred?: boolean
}

/** A contact to write: only the fields the app sets. */
export interface NewContact {
  givenName: string
  organizations: ContactOrganization[]
  phoneNumbers: ContactPhone[]
  note?: string
}

/** A contact as the book holds it. */
export interface BookContact extends NewContact {
  id: string
}

export interface ContactsBook {
  /** Every contact of the book; rejects when the book cannot be opened or read. */
  findAll(): Promise<BookContact[]>
  /** Saves a new contact; rejects with an Error whose message says why. */
  save(contact: NewContact): Promise<BookContact>
  /** Removes the contact of that id; rejects when it could not. */
  remove(id: string): Promise<void>
}
