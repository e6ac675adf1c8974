import type { Kit } from '../kit'
import type { BookContact, NewContact } from '../kit/contacts'
import { MarkKind } from '@hx/contract'
import type { Requests } from '../common/requests'
import { sendMarks } from '../outreach/contact'
import { exportOrganization } from './exportedContacts'
import { skippedText } from '../outreach/leads'

/** What the exports read of a selected row. */
export interface SelectionEntry {
  id: number | string
  name: string
  searchTerms: string
  phone: string
  /** on the do-not-contact list: left out of the exports */
  dnd?: boolean
}

/** What a run reads and sets of its batch detail page. */
export interface ContactsExportState {
  selectdc: Array<number | string>
  dctxl: SelectionEntry[]
  /** a run is going on this page */
  dcAddress: boolean
  /** export marks the server has answered, for the batch's chart */
  bulkMarks: number
}

/** How one page writes its contacts. */
export interface ContactsExportPage {
  /** the loading indicator's text while the run goes */
  loading: string
  /** the given name after "A", the sequence number and "-汇拓星-" */
  nameOf: (entry: SelectionEntry) => string
  note?: string
}

/** "001" up to "099", then the plain number. */
export const sequenceNumber = (n: number) => (n < 100 ? String(n).padStart(3, '0') : String(n))

export const byStoreName = (entry: SelectionEntry) => entry.name || '暂无'
export const byTermsAndPhone = (entry: SelectionEntry) => `${entry.searchTerms || '暂无'}|${entry.phone}`

export function exportedContact(entry: SelectionEntry, n: number, page: ContactsExportPage): NewContact {
  return {
    givenName: `A${sequenceNumber(n)}-${exportOrganization}-${page.nameOf(entry)}`,
    organizations: [{ type: '手机', name: exportOrganization }],
    phoneNumbers: [{ type: '手机', value: entry.phone, preferred: true }],
    ...(page.note === undefined ? {} : { note: page.note }),
  }
}

/**
 * The first numbers of the contacts this app wrote (first organization ours). Matched as
 * whole numbers, so a number inside a longer known one is not taken for it.
 */
export function knownNumbers(contacts: ReadonlyArray<Partial<BookContact>>): Set<string> {
  const known = new Set<string>()
  for (const contact of contacts) {
    if (contact?.organizations?.[0]?.name !== exportOrganization) continue
    const value = contact.phoneNumbers?.[0]?.value
    if (value) known.add(value)
  }
  return known
}

/** Native books may answer with the JSON text of the list. */
async function readBook(kit: Kit): Promise<Array<Partial<BookContact>>> {
  const answer: unknown = await kit.contacts.findAll()
  const list: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer
  if (!Array.isArray(list)) throw new Error('the contacts book answered no list')
  return list as Array<Partial<BookContact>>
}

/**
 * "导出通讯录": writes every selected record whose number the book does not hold yet as a new
 * contact of ours. The server's mark goes out at once and is not withdrawn whatever happens
 * to the saves, which run side by side and end in any order.
 */
export function exportContacts(kit: Kit, requests: Requests, state: ContactsExportState, page: ContactsExportPage): void {
  if (state.dctxl.length === 0) return kit.ui.toast({ title: '您还未选择数据' })
  if (state.dcAddress) return
  // 勿扰 numbers are neither written nor marked as exported
  const entries = state.dctxl.filter((e) => !e.dnd)
  const skipped = state.dctxl.length - entries.length
  if (entries.length === 0) return kit.ui.toast({ title: '所选号码均为勿扰号码' })
  state.dcAddress = true
  const ids = skipped === 0 ? state.selectdc : entries.map((e) => e.id)
  sendMarks(kit, requests, ids.join(','), MarkKind.exportedToContacts, () => {
    state.bulkMarks++
  })
  kit.ui.showLoading({ title: page.loading })

  const finish = (toast: Parameters<Kit['ui']['toast']>[0] | null) => {
    state.dcAddress = false
    kit.ui.hideLoading()
    if (toast) kit.ui.toast(toast)
  }

  readBook(kit).then(
    (contacts) => {
      // read once: two selected rows with one number both become contacts
      const known = knownNumbers(contacts)
      // a row without a number makes no contact
      const contactsToWrite = entries
        .filter((entry) => entry.phone && !known.has(entry.phone))
        .map((entry, i) => exportedContact(entry, i + 1, page))
      if (contactsToWrite.length === 0) return finish({ title: skipped ? `请勿重复导出，${skippedText(skipped)}` : '请勿重复导出' })

      let ended = 0
      let failed = 0
      const end = (ok: boolean) => {
        if (!ok) {
          failed++
          kit.ui.toast({ title: '保存失败' })
        }
        if (++ended < contactsToWrite.length) return
        // success only when nothing was lost; a failure's own toast is the last word otherwise
        if (failed === 0) finish({ title: skipped ? `导出联系人成功，${skippedText(skipped)}` : '导出联系人成功', icon: 'success' })
        else finish(ok ? { title: '保存失败' } : null)
      }
      for (const contact of contactsToWrite) {
        Promise.resolve()
          .then(() => kit.contacts.save(contact))
          .then(
            () => end(true),
            (error: unknown) => {
              kit.log.warn('contact not saved', { error: String(error) })
              end(false)
            },
          )
      }
    },
    (error: unknown) => {
      kit.log.warn('contacts book not readable', { error: String(error) })
      finish({ title: '导出失败' })
    },
  )
}
