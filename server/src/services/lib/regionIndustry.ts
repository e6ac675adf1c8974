import fs from 'node:fs'
import path from 'node:path'
import { regionDataDir } from './region'

/**
 * The industry tree (sections, divisions, groups of the national classification of economic
 * activities), read once from industries.txt. Ids follow from the codes so they stay the same
 * when the file changes: a section is its letter's place in the alphabet, a division 100 plus
 * its number, a group 1000 plus its number.
 */
export interface Industry {
  id: number
  pId: number
  code: string
  name: string
}

function idOf(code: string): number {
  if (/^[A-Z]$/.test(code)) return code.charCodeAt(0) - 64
  if (/^\d{2}$/.test(code)) return 100 + Number(code)
  return 1000 + Number(code)
}

export function parseIndustries(text: string): Industry[] {
  const list: Industry[] = []
  let section = 0
  let division = 0
  for (const [n, raw] of text.split('\n').entries()) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^([A-Z]|\d{2}|\d{3})\s+(\S.*)$/.exec(line)
    if (!m) throw new Error(`industries.txt line ${n + 1}: cannot read "${line}"`)
    const [, code, name] = m
    const id = idOf(code)
    if (code.length === 1) {
      section = id
      list.push({ id, pId: 0, code, name })
    } else if (code.length === 2) {
      if (!section) throw new Error(`industries.txt line ${n + 1}: division before any section`)
      division = id
      list.push({ id, pId: section, code, name })
    } else {
      if (!division || !code.startsWith(String(division - 100).padStart(2, '0'))) {
        throw new Error(`industries.txt line ${n + 1}: group ${code} outside its division`)
      }
      list.push({ id, pId: division, code, name })
    }
  }
  return list
}

// read on first use: start-up does not wait for it
let byParent: Map<number, Industry[]> | undefined
function industriesByParent() {
  if (!byParent) {
    byParent = new Map()
    for (const i of parseIndustries(fs.readFileSync(path.join(regionDataDir, 'industries.txt'), 'utf8'))) {
      byParent.set(i.pId, [...(byParent.get(i.pId) ?? []), i])
    }
  }
  return byParent
}

/** The children of an entry (the sections for 0); empty for a leaf or an unknown id. */
export const industryChildren = (pId: number): Industry[] => industriesByParent().get(pId) ?? []
