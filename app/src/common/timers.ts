/** A screen's delayed steps, all cleared at once when it is unloaded. */
export interface Timers {
  later(ms: number, step: () => void): void
  clearAll(): void
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms, step) {
      const id = setTimeout(() => {
        pending.delete(id)
        step()
      }, ms)
      pending.add(id)
    },
    clearAll() {
      for (const id of pending) clearTimeout(id)
      pending.clear()
    },
  }
}
