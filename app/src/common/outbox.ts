/**
 * Work the user did that the server has not taken yet: a follow-up saved, a mark, a batch to
 * close, each kept on the phone (the kit's work store) until the server answers, and sent in
 * the order it was done whenever the network is back.
 *
 *   const box = useOutbox(kit)
 *   box.add('followSave', { id: 7, status: 2 }, 7)  // kept, and sent now or later
 *   box.waiting('followSave', 7)                    // true until the server took it
 *
 * A follow-up save carries its entry's key as `clientKey`, so one sent again after its answer
 * was lost is taken once. Entries belong to the user who made them and go with that user's
 * sign-in only; an entry older than `outboxKeptDays` is dropped unsent.
 */
import { reactive } from 'vue'
import type { FieldsOf } from '@hx/contract'
import type { Kit } from '../kit'
import { appState } from '../state/app'
import { createRequests } from './requests'

export type OutboxOperation = 'followSave' | 'updateStore' | 'sourceEnd'

export interface OutboxEntry {
  key: string
  operation: OutboxOperation
  data: Record<string, string | number>
  /** the record (or batch) it is about, for a screen that shows what is waiting */
  subject: string
  userId: string
  at: number
}

/** Told on the event bus when the server took an entry: `{ entry, data }`, data as the operation answers it. */
export const outboxSent = 'outboxSent'
export const outboxKey = 'outbox'
export const outboxKeptDays = 30
/** Waits before trying again while the phone says it is online and the server still does not answer. */
export const outboxRetryMs = [5_000, 15_000, 60_000] as const

const dayMs = 86_400_000

function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createOutbox(kit: Kit) {
  const state = reactive({ entries: [] as OutboxEntry[] })
  // never disposed: the outbox outlives every screen
  const requests = createRequests(kit, null)
  let loading: Promise<void> | null = null
  let sending = false
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const persist = () =>
    kit.workStore.set(outboxKey, state.entries).catch((error: unknown) => kit.log.error('outbox not kept', { error: String(error) }))

  function load(): Promise<void> {
    loading ??= kit.workStore.get<OutboxEntry[]>(outboxKey).then(
      (stored) => {
        const fresh = Date.now() - outboxKeptDays * dayMs
        const kept = stored.found && Array.isArray(stored.value) ? stored.value.filter((e) => e.at >= fresh) : []
        // entries added before the store answered come after the older ones
        state.entries = [...kept, ...state.entries.filter((e) => !kept.some((k) => k.key === e.key))]
        if (stored.found && Array.isArray(stored.value) && kept.length < stored.value.length) void persist()
      },
      (error: unknown) => kit.log.error('outbox not read', { error: String(error) }),
    )
    return loading
  }

  function remove(entry: OutboxEntry) {
    state.entries = state.entries.filter((e) => e.key !== entry.key)
    void persist()
  }

  function later() {
    clearTimeout(timer)
    const delay = outboxRetryMs[Math.min(failures, outboxRetryMs.length - 1)]
    failures++
    timer = setTimeout(() => void flush(), delay)
  }

  /** Sends the signed-in user's entries one after the other, until one gets no answer. */
  async function flush(): Promise<void> {
    await load()
    if (sending || !appState.token || !kit.network.online()) return
    const userId = String(appState.userId ?? '')
    const entry = state.entries.find((e) => e.userId === userId)
    if (!entry) return
    sending = true
    clearTimeout(timer)
    const settle = (next: 'on' | 'stop' | 'later') => {
      sending = false
      if (next === 'on') void flush()
      else if (next === 'later') later()
    }
    requests.send(entry.operation, {
      data: { ...entry.data, token: appState.token } as FieldsOf<typeof entry.operation>,
      success(res) {
        failures = 0
        // the sign-in ended: kept for when the user signs in again
        if (res.code === 100 || res.code === 101) return settle('stop')
        remove(entry)
        if (res.code === 0) kit.events.emit(outboxSent, { entry, data: res.data })
        else kit.log.warn('outbox entry refused', { operation: entry.operation, msg: res.msg })
        settle('on')
      },
      fail(error) {
        kit.log.warn('outbox entry not sent', { operation: entry.operation, error: error.message })
        settle('later')
      },
    })
  }

  kit.network.onChange((online) => {
    if (!online) return
    failures = 0
    void flush()
  })

  return {
    state,
    /** Keeps the work and sends it as soon as it can; returns the entry's key. */
    add(operation: OutboxOperation, data: Record<string, string | number>, subject: string | number = ''): string {
      const key = typeof data.clientKey === 'string' && data.clientKey ? data.clientKey : newKey()
      const fields: Record<string, string | number> = operation === 'followSave' ? { ...data, clientKey: key } : { ...data }
      // the sign-in goes along when the entry is sent, never kept with it
      delete fields.token
      state.entries.push({ key, operation, data: fields, subject: String(subject), userId: String(appState.userId ?? ''), at: Date.now() })
      void load().then(persist).then(flush)
      return key
    },
    /** Whether work on `subject` by `operation` waits for the server. */
    waiting: (operation: OutboxOperation, subject: string | number) =>
      state.entries.some((e) => e.operation === operation && e.subject === String(subject)),
    flush,
    load,
  }
}

export type Outbox = ReturnType<typeof createOutbox>

const outboxes = new WeakMap<Kit, Outbox>()

/** The app's one outbox for this kit. */
export function useOutbox(kit: Kit): Outbox {
  let box = outboxes.get(kit)
  if (!box) {
    box = createOutbox(kit)
    outboxes.set(kit, box)
  }
  return box
}

