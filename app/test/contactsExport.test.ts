/*
 * Drives the export of selected store rows into the phone's address book, both through the batch
 * pages' bindtabbottom(0) and by calling exportContacts directly. A run posts a mark with flag 3,
 * reads the book once, leaves out numbers held by contacts whose first organization is 汇拓星, and
 * saves the rest as numbered contacts. The fake kit keeps the saved contacts and can delay or fail
 * reads and saves. While a run goes, dcAddress is true and a further tap does nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreRecord } from '@hx/contract'
import { createBatchDetail, type SelectionEntry } from '../src/batch/detail'
import { byStoreName, byTermsAndPhone, exportContacts, sequenceNumber, type ContactsExportState } from '../src/batch/contactsExport'
import type { DetailPage } from '../src/batch/variants'
import type { BookContact } from '../src/kit/contacts'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createRequests } from '../src/common/requests'
import { sessionDialog } from '../src/common/session'
import { appState } from '../src/state/app'
import { installFakeKit, storeRecord, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1 })
  // The constant ok is declared further down; that works because this hook's body runs only when a
  // test starts, after the whole module has been evaluated.
  kit.answer('/store/updateStore', ok)
})
afterEach(() => vi.useRealTimers())

const ok: Reply = { body: { code: 0, msg: '', data: null } }
/**
 * Pads the index to four digits after a seven-digit prefix, so phoneOf(2) is '13800130002', eleven
 * digits long.
 */
const phoneOf = (i: number) => `1380013${String(i).padStart(4, '0')}`
/**
 * Id, store name and phone all count from 1, so row 2 is id 2, 店铺2 and phoneOf(2); the
 * expectations below rely on that.
 */
const records = (count: number): StoreRecord[] =>
  Array.from({ length: count }, (_, i) =>
    storeRecord({
      id: i + 1,
      storeName: `店铺${i + 1}`,
      storePhone: phoneOf(i + 1),
      searchTerms: '广东省深圳市|火锅',
    }),
  )
const marks = () => kit.requests.filter((r) => r.path.endsWith('/store/updateStore')).map((r) => r.fields)
const names = () => kit.contacts.saved.map((c) => c.givenName)
/**
 * Without names the only organization is 汇拓星. Names given are kept in order, which matters because
 * the first one decides whether a contact counts as ours.
 */
const ours = (id: string, phone: string, ...orgs: string[]): BookContact => ({
  id,
  givenName: id,
  organizations: (orgs.length ? orgs : ['汇拓星']).map((name) => ({ type: '手机', name })),
  phoneNumbers: [{ type: '手机', value: phone, preferred: true }],
})

/** A batch page of `count` records with the rows `picked` (1-based) selected. */
async function openPage(name: DetailPage, picked: number[], query: Record<string, string> = {}, count = 5) {
  // The answer has to be in place before the screen opens, as opening loads the list; the tick
  // then lets the rows arrive before any is selected.
  kit.answer('/store/dataById', { body: { code: 0, msg: '', data: { total: count, rows: records(count) } } })
  const p = kit.openScreen(`pages/${name}/${name}`, createBatchDetail(kit, name), { id: '5', ...query })
  await tick()
  for (const n of picked) p.changeSelect(p.state.list[n - 1])
  return p
}

/** The run on its own, for selections no page of fifteen gives easily. */
const bareState = (entries: SelectionEntry[]): ContactsExportState => ({
  selectdc: entries.map((e) => e.id),
  dctxl: entries,
  dcAddress: false,
  bulkMarks: 0,
})

describe('the contacts written', () => {
  // Three digits are a minimum, not a limit: 9 is padded to '009', while 1000 keeps all four of
  // its digits.
  it.each([
    [1, '001'],
    [9, '009'],
    [99, '099'],
    [100, '100'],
    [1000, '1000'],
  ])('sequence number %i is written %j', (n, text) => {
    expect(sequenceNumber(n)).toBe(text)
  })

  it('numbers a run of 120 from A001 to A099, then A100 to A120', async () => {
    const entries = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `店${i + 1}`, searchTerms: '', phone: phoneOf(i + 1) }))
    exportContacts(kit, createRequests(kit, sessionDialog()), bareState(entries), { loading: '导出中请勿退出', nameOf: byStoreName })
    await tick()
    // The index counts from 0, so i = 98 is the last padded entry, 'A099', and i = 99 the first
    // written as it is, 'A100'.
    const expected = entries.map((e, i) => `A${i < 99 ? String(i + 1).padStart(3, '0') : i + 1}-汇拓星-${e.name}`)
    expect(names()).toEqual(expected)
    // Spells out the 98th to 101st names, so the step from two to three digits is also checked
    // without the formula above.
    expect(names().slice(97, 101)).toEqual(['A098-汇拓星-店98', 'A099-汇拓星-店99', 'A100-汇拓星-店100', 'A101-汇拓星-店101'])
  })

  // The page and typelei decide the loading text, the name form and the note. With typelei '1' the
  // name takes the part of the search terms after the bar, 火锅 from '广东省深圳市|火锅', and adds the
  // phone. home_Details writes no note.
  it.each([
    ['home_Details', {}, '导出中请勿退出', 'A001-汇拓星-店铺2', undefined],
    ['home_dxqfselect', { typelei: '0' }, '导出通讯录中', 'A001-汇拓星-店铺2', 'huituoxing'],
    ['home_dxqfselect', { typelei: '1' }, '导出通讯录中', 'A001-汇拓星-火锅|13800130002', 'huituoxing'],
  ] as const)('%s %j writes the row as one contact of ours', async (name, query, loading, givenName, note) => {
    const shown: Array<string | undefined> = []
    const showLoading = kit.ui.showLoading
    // Keeps each title and passes the call on, so the fake still tracks its loading state. It is
    // installed before the page opens, so the single title expected below also covers the loading
    // of the list.
    kit.ui.showLoading = (options) => {
      shown.push(options?.title)
      showLoading(options)
    }
    const p = await openPage(name, [2], query)
    p.bindtabbottom(0)
    await tick()
    expect(shown).toEqual([loading])
    expect(kit.contacts.saved).toEqual([
      {
        givenName,
        organizations: [{ type: '手机', name: '汇拓星' }],
        phoneNumbers: [{ type: '手机', value: '13800130002', preferred: true }],
        ...(note ? { note } : {}),
      },
    ])
    expect(toastTitles(kit)).toEqual(['导出联系人成功'])
    expect(kit.toasts[0].icon).toBe('success')
    expect(kit.loading).toBe(false)
    expect(p.state.dcAddress).toBe(false)
  })

  // The placeholder replaces only the missing text: byTermsAndPhone still adds the bar and the
  // phone after it.
  it.each([
    [byStoreName, { name: '', searchTerms: '' }, 'A001-汇拓星-暂无'],
    [byTermsAndPhone, { name: '', searchTerms: '' }, 'A001-汇拓星-暂无|13800130001'],
  ])('an entry without name or terms is written as 暂无', async (nameOf, entry, givenName) => {
    exportContacts(kit, createRequests(kit, sessionDialog()), bareState([{ id: 1, phone: phoneOf(1), ...entry }]), { loading: '', nameOf })
    await tick()
    expect(names()).toEqual([givenName])
  })

  it('has no export on the picker page', async () => {
    // A row is selected here, so the empty results cannot come from an empty selection.
    const p = await openPage('home_select', [1])
    p.bindtabbottom(0)
    await tick()
    expect(kit.contacts.saved).toEqual([])
    expect(marks()).toEqual([])
    expect(kit.toasts).toEqual([])
  })
})

describe('known numbers', () => {
  it('skips numbers of contacts whose first organization is ours, matching whole numbers only', async () => {
    // Of these four entries only 'known' may shut a row out. 'bare' has no phone numbers at all
    // and must be passed over without ending the run.
    kit.contacts.contacts = [
      ours('known', phoneOf(2)),
      // ours only second: not the app's, so its number is written again
      ours('second', phoneOf(3), '别家', '汇拓星'),
      // a longer number that holds row 1's number is another number
      ours('longer', `86${phoneOf(1)}`),
      { id: 'bare', givenName: 'bare', organizations: [{ type: '手机', name: '汇拓星' }], phoneNumbers: [] },
    ]
    const p = await openPage('home_Details', [1, 2, 3])
    p.bindtabbottom(0)
    await tick()
    // Numbers are given to contacts written, not to rows selected: with row 2 left out, row 3
    // becomes A002.
    expect(names()).toEqual(['A001-汇拓星-店铺1', 'A002-汇拓星-店铺3'])
    expect(toastTitles(kit)).toEqual(['导出联系人成功'])
  })

  it('writes nothing the second time and says so; the mark goes out both times', async () => {
    const p = await openPage('home_dxqfselect', [1, 4])
    p.bindtabbottom(0)
    await tick()
    p.bindtabbottom(0)
    await tick()
    // The test puts nothing in the book itself, so the second run has to recognise these numbers
    // from what the first one saved.
    expect(names()).toEqual(['A001-汇拓星-店铺1', 'A002-汇拓星-店铺4'])
    expect(toastTitles(kit)).toEqual(['导出联系人成功', '请勿重复导出'])
    expect(marks()).toHaveLength(2)
    expect(kit.loading).toBe(false)
    expect(p.state.dcAddress).toBe(false)
  })

  it('writes two selected rows of one number both, the book being read once before any save', async () => {
    const entries = [1, 2].map((id) => ({ id, name: `店${id}`, searchTerms: '', phone: phoneOf(9) }))
    const findAll = vi.spyOn(kit.contacts, 'findAll')
    exportContacts(kit, createRequests(kit, sessionDialog()), bareState(entries), { loading: '', nameOf: byStoreName })
    await tick()
    // A second read between the saves would find 店1's contact and drop 店2, which has the same
    // number.
    expect(findAll).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['A001-汇拓星-店1', 'A002-汇拓星-店2'])
  })

  it('makes no contact of a row without a number', async () => {
    const entries = [
      { id: 1, name: '店1', searchTerms: '', phone: '' },
      { id: 2, name: '店2', searchTerms: '', phone: phoneOf(2) },
    ]
    exportContacts(kit, createRequests(kit, sessionDialog()), bareState(entries), { loading: '', nameOf: byStoreName })
    await tick()
    // The entry left out uses up no sequence number, so 店2 starts at A001.
    expect(names()).toEqual(['A001-汇拓星-店2'])
  })
})

describe('failures', () => {
  // The second column holds the rows whose save fails, out of three. The toasts do not simply
  // match that number: failing row 1 alone gives two, failing row 3 alone gives one, and failing
  // all three gives three.
  it.each([
    ['the last save', [3], ['保存失败']],
    ['the first save', [1], ['保存失败', '保存失败']],
    ['every save', [1, 2, 3], ['保存失败', '保存失败', '保存失败']],
  ] as const)('when %s fails, each failure is told and no success follows', async (_, failing, toasts) => {
    for (const name of ['home_Details', 'home_dxqfselect'] as const) {
      // Both pages run inside one case, so the second needs its own kit, or the toasts and saved
      // contacts of the first would be counted again. The update answer belongs to a kit and has
      // to be set anew.
      kit = installFakeKit()
      kit.answer('/store/updateStore', ok)
      kit.contacts.delay = 10
      kit.contacts.failSaveOf = (c) => (failing.some((n) => c.phoneNumbers[0].value === phoneOf(n)) ? 'no room' : null)
      const p = await openPage(name, [1, 2, 3])
      p.bindtabbottom(0)
      // One delay of 10 is enough for all three saves, which shows they run side by side; one
      // after another they would take 30.
      await tick(10)
      expect(toastTitles(kit), name).toEqual(toasts)
      expect(kit.contacts.saved).toHaveLength(3 - failing.length)
      expect(kit.loading).toBe(false)
      expect(p.state.dcAddress).toBe(false)
    }
  })

  // Either the read itself fails, or it answers '{oops', which does not parse as JSON. Both must
  // end in the same toast with the loading indicator taken down and dcAddress released.
  it.each([
    ['cannot be read', () => void (kit.contacts.failReads = true)],
    ['answers a text that is no list', () => void (kit.contacts.findAll = async () => '{oops' as unknown as BookContact[])],
  ])('a book that %s ends the run with 导出失败, the mark sent all the same', async (_, breakBook) => {
    breakBook()
    const p = await openPage('home_Details', [2, 3])
    p.bindtabbottom(0)
    await tick()
    expect(toastTitles(kit)).toEqual(['导出失败'])
    expect(kit.contacts.saved).toEqual([])
    expect(kit.loading).toBe(false)
    expect(p.state.dcAddress).toBe(false)
    expect(marks()).toEqual([{ ids: '2,3', flag: '3', token: 'tok-7' }])
  })

  it('reads a book that answers the JSON text of its list', async () => {
    const text = JSON.stringify([ours('known', phoneOf(1))])
    // The cast gets a string past the typed interface. Row 1 being left out below shows that the
    // text was parsed and its numbers matched, not merely tolerated.
    kit.contacts.findAll = async () => text as unknown as BookContact[]
    const p = await openPage('home_Details', [1, 2])
    p.bindtabbottom(0)
    await tick()
    expect(names()).toEqual(['A001-汇拓星-店铺2'])
  })
})

describe('the run', () => {
  it('asks for a selection first', async () => {
    const p = await openPage('home_Details', [])
    p.bindtabbottom(0)
    await tick()
    expect(toastTitles(kit)).toEqual(['您还未选择数据'])
    expect(kit.toasts[0].icon).toBeUndefined()
    expect(marks()).toEqual([])
    // An empty selection stops the run before the mark and before the loading indicator, so there
    // is nothing to undo.
    expect(kit.loadingShown).toBe(0)
  })

  it('sends the mark at once with the selected ids joined, before any save has ended', async () => {
    // With saves taking 1000, the plain tick() below stops halfway: the mark is out, no contact is
    // saved and the loading indicator is still up.
    kit.contacts.delay = 1000
    const p = await openPage('home_dxqfselect', [2, 3, 5])
    p.bindtabbottom(0)
    await tick()
    expect(marks()).toEqual([{ ids: '2,3,5', flag: '3', token: 'tok-7' }])
    expect(kit.contacts.saved).toEqual([])
    expect(kit.loading).toBe(true)
    await tick(1000)
    expect(kit.contacts.saved).toHaveLength(3)
  })

  it('raises the session dialog when the mark is answered with 101, the export going on', async () => {
    // Takes the place of the ok answer set in beforeEach.
    kit.answer('/store/updateStore', { body: { code: 101, msg: '', data: null } })
    const p = await openPage('home_Details', [1])
    p.bindtabbottom(0)
    await tick()
    expect(p.state.logOut).toBe(true)
    expect(names()).toEqual(['A001-汇拓星-店铺1'])
  })

  it('ignores a second tap while a run goes and works again after it', async () => {
    kit.contacts.delay = 500
    const p = await openPage('home_Details', [1, 2])
    p.bindtabbottom(0)
    // 100 into saves that take 500, so the next tap falls in the middle of the run.
    await tick(100)
    p.bindtabbottom(0)
    expect(p.state.dcAddress).toBe(true)
    await tick(500)
    expect(kit.contacts.saved).toHaveLength(2)
    expect(marks()).toHaveLength(1)
    expect(kit.loadingShown).toBe(1)
    expect(p.state.dcAddress).toBe(false)

    p.changeSelect(p.state.list[2])
    p.bindtabbottom(0)
    await tick(500)
    // Rows 1 and 2 are still selected but already in the book, so row 3 is the only one written
    // and numbering starts again at A001. The mark still names the whole selection, '1,2,3'.
    expect(names()).toEqual(['A001-汇拓星-店铺1', 'A002-汇拓星-店铺2', 'A001-汇拓星-店铺3'])
    expect(marks().map((m) => m.ids)).toEqual(['1,2', '1,2,3'])
  })

  it('finishes the saves already started when the page is left', async () => {
    kit.contacts.delay = 500
    const p = await openPage('home_Details', [1, 2])
    p.bindtabbottom(0)
    await tick(100)
    // The saves are not tied to the page: they must still end and take down the loading indicator,
    // which would otherwise stay up after the page is gone.
    kit.pressBack()
    await tick(500)
    expect(kit.contacts.saved).toHaveLength(2)
    expect(kit.loading).toBe(false)
  })
})
