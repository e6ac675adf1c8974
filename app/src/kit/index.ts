import type { Kit } from './types'

export type * from './types'

let current: Kit | null = null

/** Chooses the kit once, at start-up (the browser kit, a phone kit, or the fake in tests). */
export function setKit(kit: Kit): Kit {
  current = kit
  return kit
}

export function useKit(): Kit {
  if (!current) throw new Error('no kit chosen: call setKit at start-up')
  return current
}
