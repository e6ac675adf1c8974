/*
 * Checks the stored keyword list: adding refuses what the list already contains, clearing empties
 * it in place, and reading falls back to an empty list. A change is written at once as JSON under
 * `arr`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakeKit } from '../src/kit/fake'
import { addToHistory, clearHistory, readHistory } from '../src/search/history'
import { installFakeKit } from './helpers'

let kit: FakeKit
beforeEach(() => {
  kit = installFakeKit()
})

describe('search history', () => {
  // The refusals fit a lookup in the comma-joined entries: '锅,五' occurs in '火锅,五金', and an empty
  // keyword occurs in any text, even that of an empty list.
  it.each([
    ['an empty list takes any keyword', [], '火锅', true],
    ['a new keyword', ['火锅'], '五金', true],
    ['a keyword inside an entry', ['火锅店'], '锅店', false],
    ['a keyword across the comma between two', ['火锅', '五金'], '锅,五', false],
    ['an equal entry', ['火锅'], '火锅', false],
    ['an empty keyword', [], '', false],
  ])('%s', (_, before, keyword, added) => {
    // Copied because the call changes the list it is given, and `before` is still needed for
    // comparison.
    const list = [...before]
    expect(addToHistory(kit, list, keyword)).toBe(added)
    expect(list).toEqual(added ? [...before, keyword] : before)
    const written = kit.storageWrites.map((w) => w.value)
    expect(written).toEqual(added ? [JSON.stringify({ arr: list })] : [])
  })

  it.each([
    ['a missing key', undefined, []],
    ['a stored list', JSON.stringify({ arr: ['a', 'b'] }), ['a', 'b']],
    ['text that is no JSON', '{oops', []],
  ])('reads %s', async (_, stored, expected) => {
    if (stored !== undefined) kit.stored.set('history', stored)
    expect(await readHistory(kit)).toEqual(expected)
  })

  it('clears a list with entries and writes nothing for an empty one', () => {
    const list = ['a']
    clearHistory(kit, list)
    // The second call finds the list already empty, so one write in total is expected.
    clearHistory(kit, list)
    expect(list).toEqual([])
    expect(kit.storageWrites.map((w) => w.value)).toEqual([JSON.stringify({ arr: [] })])
  })
})
