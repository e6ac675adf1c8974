import { listOrJsonText } from '../guards'

/** An area entry as the server gives it; `areaCode` goes back unchanged as the next level's `code`. */
export interface AreaEntry {
  areaName: string
  /** number or text, as the server wrote it; absent on the whole-city entry */
  areaCode?: string | number
}

/** The last character of a name, counting a character outside the BMP as one. */
export function lastChar(name: string): string {
  const chars = Array.from(name)
  return chars[chars.length - 1] ?? ''
}

/** "某某市" -> "某某市全市", "某某州" -> "某某州全州". */
export const wholeName = (name: string) => name + '全' + lastChar(name)

/** The synthetic entry at index 0 of every county list: the whole city. */
export const wholeCityEntry = (city: AreaEntry): AreaEntry => ({ areaName: wholeName(city.areaName) })

/**
 * The region operations may answer the list itself or a JSON text holding it; only entries
 * with a name are kept, so a malformed answer yields a shorter list rather than a broken picker.
 */
export function areaList(data: unknown): AreaEntry[] {
  return listOrJsonText(data)
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && typeof (e as AreaEntry).areaName === 'string')
    .map((e) => {
      const code = e.areaCode
      return typeof code === 'string' || typeof code === 'number' ? { areaName: e.areaName as string, areaCode: code } : { areaName: e.areaName as string }
    })
}
