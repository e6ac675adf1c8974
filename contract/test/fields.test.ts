/*
 * Pins how a comma-separated text of ids is read through `f.ids(5)`: into a list of distinct
 * numbers, or refused as a whole.
 */
import { describe, expect, it } from 'vitest'
import { f } from '../src/fields'

describe('a list of ids', () => {
  const ids = f.ids(5)

  it.each([
    ['one id', '7', [7]],
    ['blanks, a line break and a trailing comma', ' 3 ,4\n,  , 5,', [3, 4, 5]],
    ['a full-width blank and a no-break space', '\u30008,\u00a09', [8, 9]],
    ['repeats, out of order, each once where first named', '9,2,9,5,2', [9, 2, 5]],
    ['fifteen digits', '999999999999999', [999_999_999_999_999]],
  ])('reads %s', (_, text, expected) => {
    expect(ids.parse(text)).toEqual(expected)
  })

  // The cap counts items before repeats go: "1,2,3,4,5,5" names five ids in six items, so 5
  // refuses it.
  it.each([
    ['nothing', ''],
    ['commas and blanks only', ' , ,'],
    ['a letter', '1,2a,3'],
    ['a sign', '-4'],
    ['a blank inside an id', '1 2'],
    ['sixteen digits', '1234567890123456'],
    ['more than the cap, repeats counted', '1,2,3,4,5,5'],
  ])('refuses %s', (_, text) => {
    expect(ids.safeParse(text).success).toBe(false)
  })
})
