/** Where a user's next ordered batch of a number prefix starts. */
export interface NumberCursorTable {
  user_id: number
  /** head and segment, seven digits */
  prefix: string
  /** the batch's lucky patterns, sorted and joined with ","; '' for none */
  patterns: string
  /** the last four digits of the next number to consider, 0–9999 */
  next_suffix: number
  updated_at: number
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface SameCityTables {
  number_cursors: NumberCursorTable
}
