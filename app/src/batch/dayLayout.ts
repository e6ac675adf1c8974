import type { BatchRow, DayGroup } from './days'

/**
 * The day list laid out as one column of fixed-height pieces (a day's header, then its
 * batch rows), so that a view can draw only the pieces in sight: a history of thousands of
 * batches costs the same to show as one of ten.
 */
export const dayGap = 10
export const headHeight = 45
export const rowHeight = 84
export const listPadding = 16

export type DayPiece =
  | { kind: 'head'; key: string; top: number; day: DayGroup; alone: boolean }
  | { kind: 'row'; key: string; top: number; day: DayGroup; row: BatchRow; last: boolean }

export interface DayLayout {
  pieces: DayPiece[]
  height: number
}

export function layoutDays(days: DayGroup[]): DayLayout {
  const pieces: DayPiece[] = []
  let top = 0
  days.forEach((day, d) => {
    top += dayGap
    pieces.push({ kind: 'head', key: `d${d}`, top, day, alone: day.list.length === 0 })
    top += headHeight
    day.list.forEach((row, i) => {
      pieces.push({ kind: 'row', key: `d${d}-${row.id}-${i}`, top, day, row, last: i === day.list.length - 1 })
      top += rowHeight
    })
  })
  return { pieces, height: top + listPadding }
}

const heightOf = (piece: DayPiece) => (piece.kind === 'head' ? headHeight : rowHeight)

/** The pieces that overlap [from, to), in list coordinates. */
export function piecesIn(layout: DayLayout, from: number, to: number): DayPiece[] {
  const { pieces } = layout
  // the first piece that ends below `from`
  let lo = 0
  let hi = pieces.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (pieces[mid].top + heightOf(pieces[mid]) <= from) lo = mid + 1
    else hi = mid
  }
  const out: DayPiece[] = []
  for (let i = lo; i < pieces.length && pieces[i].top < to; i++) out.push(pieces[i])
  return out
}
