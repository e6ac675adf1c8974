import type { KitFile } from './types'

export type ImageSource = 'album' | 'camera'

export interface ImageRequest {
  /** at most this many pictures (the album only; the camera takes one) */
  count: number
  /** where the user may take them from; both unless given */
  sources?: ImageSource[]
  /** smaller pictures for upload */
  compressed?: boolean
}

/** The image picker over the phone's camera and photo album; a cancelled pick answers no pictures. */
export interface ImagePicker {
  choose(request: ImageRequest): Promise<KitFile[]>
}

/** The phone's photo album. */
export interface PhotoAlbum {
  /** Keeps a picture in the album; rejects when the phone refuses it. */
  saveImage(file: KitFile): Promise<void>
}
