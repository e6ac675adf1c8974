import { vi } from 'vitest'
import type { StoreRecord } from '@hx/contract'
import { setKit } from '../src/kit'
import { createFakeKit, type FakeKit } from '../src/kit/fake'
import { settings } from '../src/state/settings'
import { resetAppState } from '../src/state/app'

export const apiBase = 'http://server.test/api'

/** A fresh fake phone as the chosen kit, App state at its launch defaults. */
export function installFakeKit(): FakeKit {
  settings.apiBaseUrl = apiBase
  resetAppState()
  return setKit(createFakeKit()) as FakeKit
}

/** Lets answers, storage reads and timers due within `ms` run. */
export const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

export const toastTitles = (kit: FakeKit) => kit.toasts.map((t) => t.title)

/** A record as the server lists it: blank texts and no marks but what the test sets. */
export const storeRecord = (fields: Partial<StoreRecord> & Pick<StoreRecord, 'id'>): StoreRecord => ({
  dataId: 1,
  storeFrom: 1,
  storeName: '',
  storePhone: '',
  storeAddress: '',
  contactName: '',
  scope: '',
  searchTerms: '',
  lng: '',
  lat: '',
  isMobile: 0,
  isMsg: 0,
  isPhone: 0,
  isWx: 0,
  isExportBook: 0,
  isExportTable: 0,
  createTime: '',
  ...fields,
})
