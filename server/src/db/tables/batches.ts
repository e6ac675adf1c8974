import type { Generated } from 'kysely'

/**
 * A spreadsheet made for a user. The app names it by `excel_name` (the export's answer and
 * the export list both carry it); the file on disk is named by `file_key` alone, so nothing
 * the client sends is ever part of a path.
 */
export interface ExportTable {
  id: Generated<number>
  user_id: number
  /** the batch the records came from; null when they spanned several or the batch was deleted since */
  batch_id: number | null
  record_count: number
  /** "<random>_<shown name>_<count>.xlsx": the shown name sits between the first two underscores */
  excel_name: string
  /** the name a person sees (list, saved file), without extension */
  display_name: string
  /** random hex; the stored file is "<file_key>.xlsx" in the exports folder */
  file_key: string
  size_bytes: number
  created_at: number
}

/**
 * Revisions of a batch's records, raised by the changes that may leave the batch's `num` as
 * it was; with `num` they tell whether a page worked out earlier still holds.
 */
export interface BatchVersionTable {
  batch_id: number
  /** records deleted */
  rev_rows: Generated<number>
  /** one per store mark: records whose mark was set */
  rev_is_msg: Generated<number>
  rev_is_phone: Generated<number>
  rev_is_wx: Generated<number>
  rev_is_export_book: Generated<number>
  rev_is_export_table: Generated<number>
  /** records whose follow-up status or time changed */
  rev_follow: Generated<number>
}

/** The records one raise of a mark revision marked (ids joined with ","); only recent ones are kept. */
export interface BatchMarkLogTable {
  batch_id: number
  /** the mark column, e.g. is_msg */
  mark: string
  /** the revision this change raised it to */
  rev: number
  ids: string
}

/** Tables of this area; join them into Database in ../schema.ts. */
export interface BatchesTables {
  exports: ExportTable
  batch_versions: BatchVersionTable
  batch_mark_log: BatchMarkLogTable
}
