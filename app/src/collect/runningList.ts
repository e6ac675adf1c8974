import { markRaw } from 'vue'

/** One uploaded merchant as the running list shows it. */
export interface CollectEntry {
  name: string
  /** the address, or "暂无详细地址" */
  address: string
  phone: string
}

/**
 * The running list, newest first. Kept out of Vue's reactivity and stored oldest first, so
 * adding an entry costs the same with ten or ten thousand of them; views redraw on the
 * screen's count and fetch only the rows they show.
 */
export interface RunningList {
  readonly length: number
  add(entry: CollectEntry): void
  /** entry i counted from the newest */
  at(index: number): CollectEntry | undefined
  /** entries [from, to) counted from the newest */
  slice(from: number, to: number): CollectEntry[]
  clear(): void
}

export function createRunningList(): RunningList {
  let entries: CollectEntry[] = []
  const at = (index: number) => entries[entries.length - 1 - index]
  return markRaw({
    get length() {
      return entries.length
    },
    add: (entry: CollectEntry) => void entries.push(entry),
    at,
    slice(from: number, to: number) {
      const out: CollectEntry[] = []
      for (let i = Math.max(0, from); i < Math.min(to, entries.length); i++) out.push(at(i))
      return out
    },
    clear() {
      entries = []
    },
  })
}
