import { vi } from 'vitest'
import { setKit } from '../src/kit'
import { createFakeKit, type FakeKit } from '../src/kit/fake'
import { settings } from '../src/common/settings'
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
