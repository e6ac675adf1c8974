import { Contacts, PhoneType, type ContactInput, type ContactPayload } from '@capacitor-community/contacts'
import type { BookContact, ContactPhone, ContactsBook, NewContact } from '../contacts'
import { asError, nativePlatform } from './shell'

const mobile = '手机'

function phoneOf(p: NonNullable<ContactPayload['phones']>[number]): ContactPhone {
  return {
    type: p.label || (p.type === PhoneType.Mobile ? mobile : p.type),
    value: p.number ?? '',
    ...(p.isPrimary ? { preferred: true } : {}),
  }
}

/** A book entry as the app reads it: the organization's company is the app's organization name. */
export function bookContactOf(c: ContactPayload): BookContact {
  const company = c.organization?.company
  return {
    id: c.contactId,
    givenName: c.name?.given ?? c.name?.display ?? '',
    organizations: company ? [{ type: mobile, name: company }] : [],
    phoneNumbers: (c.phones ?? []).map(phoneOf),
    ...(c.note ? { note: c.note } : {}),
  }
}

/** iOS gives an app the contacts' notes only with an entitlement Apple grants on request. */
const withNotes = () => nativePlatform() === 'android'

export function contactInputOf(contact: NewContact): ContactInput {
  const [organization] = contact.organizations
  return {
    name: { given: contact.givenName },
    ...(organization ? { organization: { company: organization.name } } : {}),
    phones: contact.phoneNumbers.map((p) => ({
      // the plugin knows a mobile number by its type; any other kind keeps the app's label
      ...(p.type === mobile ? { type: PhoneType.Mobile } : { type: PhoneType.Custom, label: p.type }),
      number: p.value,
      isPrimary: p.preferred === true,
    })),
    ...(contact.note !== undefined && withNotes() ? { note: contact.note } : {}),
  }
}

/** The phone's address book; the plugin asks for the permission itself on first use. */
export function createNativeContacts(): ContactsBook {
  return {
    async findAll() {
      try {
        const { contacts } = await Contacts.getContacts({
          projection: { name: true, organization: true, phones: true, note: withNotes() },
        })
        return contacts.map(bookContactOf)
      } catch (error) {
        throw asError(error, 'the contacts book cannot be read')
      }
    },
    async save(contact) {
      try {
        const { contactId } = await Contacts.createContact({ contact: contactInputOf(contact) })
        const { note, ...written } = structuredClone(contact)
        return { ...written, ...(note !== undefined && withNotes() ? { note } : {}), id: contactId }
      } catch (error) {
        throw asError(error, 'the contact was not saved')
      }
    },
    async remove(id) {
      try {
        await Contacts.deleteContact({ contactId: id })
      } catch (error) {
        throw asError(error, 'the contact was not removed')
      }
    },
  }
}
