import type { Generated } from 'kysely'

/** A picture a user uploaded, kept re-encoded under a random key (plus its cover variant). */
export interface PictureTable {
  id: Generated<number>
  user_id: number
  /** 32 hex characters; the stored file's name without extension */
  file_key: string
  /** '.jpg', '.png' or '.webp': the format it was re-encoded to */
  extension: string
  width: number
  height: number
  bytes: number
  created_at: number
}

export interface PictureTables {
  pictures: PictureTable
}
