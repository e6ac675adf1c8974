import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import type { Images } from '../images'
import type { KitFile } from '../types'
import { asError } from './shell'

export type ImageSource = 'album' | 'camera'

export interface ImageRequest {
  /** at most this many pictures (the album only; the camera takes one) */
  count: number
  /** where the user may take them from; both unless given */
  sources?: ImageSource[]
  /** smaller pictures for upload */
  compressed?: boolean
}

/**
 * The image picker over the phone's camera and photo album (`choose`: a cancelled pick answers
 * no pictures), as the kit's picture services; the full-screen viewer is the web view's own.
 */
export interface ImagePicker extends Images {
  choose(request: ImageRequest): Promise<KitFile[]>
}

const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error))

const fileOf = (photo: { webPath?: string; format: string }, i: number): KitFile => ({
  uri: photo.webPath ?? '',
  name: `image-${Date.now()}-${i}.${photo.format || 'jpeg'}`,
})

export function createNativeImages(viewer?: Pick<Images, 'preview' | 'shrink'>): ImagePicker {
  const picker: ImagePicker = {
    async pick({ count }) {
      const picked = await picker.choose({ count })
      // the screens tell a cancelled pick by null
      return picked.length === 0 ? null : picked
    },
    preview(options) {
      viewer?.preview(options)
    },
    // the web view draws the picture small, as in a browser
    shrink: async (file, options) => (viewer ? viewer.shrink(file, options) : file),
    async choose({ count, sources = ['album', 'camera'], compressed = false }) {
      const quality = compressed ? 60 : 90
      const limit = Math.max(1, Math.floor(count))
      try {
        if (sources.includes('album') && (limit > 1 || !sources.includes('camera'))) {
          const { photos } = await Camera.pickImages({ quality, limit, correctOrientation: true })
          return photos.slice(0, limit).map(fileOf)
        }
        // one picture from either place: the plugin lets the user choose between them
        const source = sources.includes('album') ? CameraSource.Prompt : CameraSource.Camera
        const photo: Photo = await Camera.getPhoto({
          quality,
          source,
          resultType: CameraResultType.Uri,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return photo.webPath ? [fileOf(photo, 0)] : []
      } catch (error) {
        if (cancelled(error)) return []
        throw asError(error, 'no picture could be picked')
      }
    },
  }
  return picker
}
