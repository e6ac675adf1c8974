/** The phone's photo album. */
import type { KitFile } from './files'

export interface PhotoAlbum {
  /** Keeps a picture in the album; rejects when the phone refuses it. */
  saveImage(file: KitFile): Promise<void>
}
