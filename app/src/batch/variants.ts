import type { Kit } from '../kit'
import type { StoreRecord } from '@hx/contract'
import type { Requests } from '../common/requests'
import { byStoreName, byTermsAndPhone, exportContacts, type ContactsExportState } from './contactsExport'

/** 0 store rows, 1 number-only rows */
export type Layout = 0 | 1

/** What the three batch detail pages do differently. */
export interface DetailVariant {
  /** reads `typelei` from the query (otherwise store rows) */
  readsLayout: boolean
  /** rows with contact person and business scope, or store rows (number-only in layout 1) */
  rows: 'details' | 'store'
  /** always in picker mode, whatever `bottomStatus` says */
  pickerOnly: boolean
  label: (record: StoreRecord) => string
  isMobile: (layout: Layout, on: boolean) => number | string
  nextPageWait: (layout: Layout) => number
  tabTurnsOffSelectAll: boolean
  /** "清空数据": a confirming sheet that also names the batch, straight away, or not offered */
  deletion: 'sheet' | 'direct' | 'none'
  pickerSendsIds: boolean
  /** "导出通讯录", where the page offers it */
  exportContacts?: (kit: Kit, requests: Requests, state: ContactsExportState & { typelei: Layout }) => void
}

/** The acquisition keyword: the second part of "region|keyword", or the whole text. */
const keywordOf = (record: StoreRecord) => {
  const terms = record.searchTerms ?? ''
  return terms.includes('|') ? terms.split('|')[1] : terms
}
const mobileSwitch = (on: boolean) => (on ? 1 : '')

export type DetailPage = 'home_Details' | 'home_dxqfselect' | 'home_select'

export const detailVariants: Record<DetailPage, DetailVariant> = {
  home_Details: {
    rows: 'details',
    readsLayout: false,
    pickerOnly: false,
    label: (record) => record.scope ?? '',
    isMobile: (_, on) => mobileSwitch(on),
    nextPageWait: () => 300,
    tabTurnsOffSelectAll: false,
    deletion: 'sheet',
    pickerSendsIds: true,
    exportContacts: (kit, requests, state) => exportContacts(kit, requests, state, { loading: '导出中请勿退出', nameOf: byStoreName }),
  },
  home_dxqfselect: {
    rows: 'store',
    readsLayout: true,
    pickerOnly: false,
    label: keywordOf,
    // the number-only rows list every number
    isMobile: (layout, on) => (layout === 1 ? 0 : mobileSwitch(on)),
    nextPageWait: (layout) => (layout === 1 ? 1500 : 300),
    tabTurnsOffSelectAll: true,
    deletion: 'direct',
    pickerSendsIds: false,
    exportContacts: (kit, requests, state) =>
      exportContacts(kit, requests, state, {
        loading: '导出通讯录中',
        nameOf: state.typelei === 1 ? byTermsAndPhone : byStoreName,
        note: 'huituoxing',
      }),
  },
  home_select: {
    rows: 'store',
    readsLayout: false,
    pickerOnly: true,
    label: keywordOf,
    isMobile: (_, on) => mobileSwitch(on),
    nextPageWait: () => 300,
    tabTurnsOffSelectAll: false,
    deletion: 'none',
    pickerSendsIds: true,
  },
}
