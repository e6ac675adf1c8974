/*
 * Checks the geometry of the day list as plain numbers, without drawing anything: layoutDays turns
 * days of batches into positioned pieces, and piecesIn picks those that meet a window. One test
 * fixes the exact positions in a small list. The other moves a window over a long list and checks
 * the choice from both sides: what is given overlaps the window, and the neighbours on either side
 * do not.
 */
import { describe, expect, it } from 'vitest'
import { batchDays, tabCondition } from '../src/batch/days'
import { dayGap, headHeight, layoutDays, listPadding, piecesIn, rowHeight } from '../src/batch/dayLayout'

/** `days` days of `perDay` batches each. */
const history = (days: number, perDay: number) =>
  batchDays(
    Array.from({ length: days }, (_, d) => ({
      time: `2026-12-${String(28 - (d % 28)).padStart(2, '0')} 00:00:00`,
      list: Array.from({ length: perDay }, (_, i) => ({ id: d * perDay + i + 1, storeFrom: 1, searchTerms: '深圳|火锅', num: 1, createTime: `2026-12-01 10:00:${String(59 - i).padStart(2, '0')}` })),
    })),
    tabCondition,
  )

describe('day list layout', () => {
  it('stacks each day as its header and rows, a day without batches as its header alone', () => {
    const days = [...history(1, 2), { date: '2026-12-01', list: [] }]
    const layout = layoutDays(days)
    expect(layout.pieces.map((p) => [p.kind, p.top])).toEqual([
      ['head', dayGap],
      ['row', dayGap + headHeight],
      ['row', dayGap + headHeight + rowHeight],
      ['head', 2 * dayGap + headHeight + 2 * rowHeight],
    ])
    // A header is alone when no row follows it in its day, and a row is last when it closes its
    // day, so only the final two pieces read true.
    expect(layout.pieces.map((p) => (p.kind === 'head' ? p.alone : p.last))).toEqual([false, false, true, true])
    expect(layout.height).toBe(2 * dayGap + 2 * headHeight + 2 * rowHeight + listPadding)
  })

  it.each([
    ['the top', 0],
    ['the middle', 0.5],
    ['the end', 1],
  ])('gives only the pieces in sight at %s of 5,000 batches', (_, at) => {
    const layout = layoutDays(history(250, 20))
    // At 1 the window ends exactly at layout.height, so the bottom padding is in sight too.
    const from = Math.round(at * (layout.height - 844))
    const to = from + 844
    const seen = piecesIn(layout, from, to)
    expect(seen.length).toBeGreaterThan(5)
    // The limit grows with the window, not with the 5,000 batches.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil((to - from) / rowHeight) + 2)
    for (const p of seen) expect(p.top < to && p.top + rowHeight > from).toBe(true)
    // nothing in sight is left out: the piece before and after the window lie outside it
    const all = layout.pieces
    const first = all.indexOf(seen[0])
    const last = all.indexOf(seen.at(-1)!)
    if (first > 0) expect(all[first - 1].top + (all[first - 1].kind === 'head' ? headHeight : rowHeight)).toBeLessThanOrEqual(from)
    if (last < all.length - 1) expect(all[last + 1].top).toBeGreaterThanOrEqual(to)
  })
})
