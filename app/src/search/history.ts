import type { Kit } from '../kit'

/** The search history kept under `history`: keywords, oldest first, shared by both search screens. */
export const historyKey = 'history'

function keywordsOf(text: unknown): string[] {
  if (typeof text !== 'string') return []
  try {
    const value: unknown = JSON.parse(text)
    const arr = (value as { arr?: unknown } | null)?.arr
    return Array.isArray(arr) ? arr.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** The stored keywords; a missing key or a failed read leaves the list empty. */
export async function readHistory(kit: Kit): Promise<string[]> {
  try {
    const stored = await kit.storage.get<string>(historyKey)
    if (!stored.found) kit.log.info('没有历史搜索')
    return stored.found ? keywordsOf(stored.value) : []
  } catch (error) {
    kit.log.warn('reading the search history failed', { error: String(error) })
    return []
  }
}

function write(kit: Kit, list: readonly string[]) {
  kit.storage
    .set(historyKey, JSON.stringify({ arr: list }))
    .catch((error: unknown) => kit.log.warn('writing the search history failed', { error: String(error) }))
}

/**
 * Appends a keyword unless the entries joined with "," already hold it as a substring (so
 * one inside an entry, or across the comma between two, is not added); an empty keyword never
 * is. Returns whether it was added, and writes the list at once when it was.
 */
export function addToHistory(kit: Kit, list: string[], keyword: string): boolean {
  if (!keyword) return false
  if (list.length > 0 && list.join(',').includes(keyword)) return false
  list.push(keyword)
  write(kit, list)
  return true
}

/** Empties the list and stores an empty one; nothing is written when it was empty already. */
export function clearHistory(kit: Kit, list: string[]): void {
  if (list.length === 0) return
  list.splice(0)
  write(kit, list)
}
