import { reactive } from 'vue'
import { StoreFrom } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { createEventBus } from '../kit/events'
import type { TabMessages } from '../common/tabMessages'
import { appState } from '../state/app'
import { offerKeptRun } from '../collect/keptRun'
import { useOutbox } from '../common/outbox'

export const homeTab = 0
export const managementTab = 1
export const businessTab = 2
export const mineTab = 3

export interface ShellState {
  pageIndex: number
  /** undefined: the board tab opens on its own default list */
  searchIndex: number | undefined
  storeFrom: number
  bottomStatus: number
  messageRead: boolean
}

const numberOf = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

/** The main shell: which tab is current, what each tab is handed, and reloads on return. */
export function createShell(kit: Kit) {
  const state = reactive<ShellState>({
    pageIndex: homeTab,
    searchIndex: 0,
    storeFrom: StoreFrom.all,
    bottomStatus: 0,
    messageRead: false,
  })
  const messages: TabMessages = createEventBus((event, error) => kit.log.error('tab message failed', { event, error }))

  function setPageIndex(tab: number, searchIndex?: number) {
    // bottomStatus 1 lasts only while the customer data tab stays current
    if (tab !== managementTab && state.bottomStatus === 1) state.bottomStatus = 0
    state.pageIndex = tab
    state.searchIndex = searchIndex
  }

  return {
    state,
    messages,
    setPageIndex,
    onLoad(query: Query) {
      // work the app kept from before: the outbox goes out, an unfinished run is offered
      void useOutbox(kit).flush()
      void offerKeptRun(kit)
      // `tab`: the tab a screen opened alone goes back to (its own back arrow, with nothing below)
      const tab = numberOf(query.tab)
      if (query.type !== 'home') {
        if (tab !== undefined && [homeTab, businessTab, mineTab].includes(tab)) setPageIndex(tab)
        return
      }
      state.storeFrom = numberOf(query.storeFrom) ?? state.storeFrom
      state.bottomStatus = numberOf(query.bottomStatus) ?? state.bottomStatus
      setPageIndex(managementTab)
    },
    onShow() {
      if (!state.messageRead) state.messageRead = appState.messageRead
      if (state.pageIndex === mineTab || state.pageIndex === businessTab) messages.emit('updateInfo')
    },
  }
}
