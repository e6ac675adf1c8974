import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { Images } from '../images'
import type { KitFile } from '../types'

/** A file input stands in for the phone's picker; choosing more than allowed gives nothing, as on a phone. */
export function createWebImages(doc: Document = document): Images {
  return {
    pick({ count }) {
      return new Promise<KitFile[] | null>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/jpeg,image/png,image/webp'
        input.multiple = count > 1
        input.style.display = 'none'
        const done = (files: KitFile[] | null) => {
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          const chosen = [...(input.files ?? [])]
          if (chosen.length === 0) return done(null)
          if (chosen.length > count) return done([])
          done(chosen.map((file) => ({ uri: URL.createObjectURL(file), name: file.name, blob: file })))
        })
        input.addEventListener('cancel', () => done(null))
        doc.body.appendChild(input)
        input.click()
      })
    },
    preview({ urls, current }) {
      showImagePreview({ images: urls, startPosition: current, loop: true, showIndex: true, closeable: true })
    },
    shrink: (file, options) => shrinkPicture(doc, file, options),
  }
}

/** Below this, a picture that needs no scaling goes as it is: a second JPEG pass would only blur it. */
export const smallPictureBytes = 400 * 1024
const drawable = /^image\/(jpeg|png|webp)$/

async function shrinkPicture(doc: Document, file: KitFile, { maxEdge, quality }: { maxEdge: number; quality: number }): Promise<KitFile> {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob())
  if (!drawable.test(blob.type)) return file
  // the camera's orientation flag is applied while decoding, so the drawn picture stands upright
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  try {
    const scale = Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && blob.size <= smallPictureBytes) return file
    const canvas = doc.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return file
    // a transparent PNG would turn black as a JPEG
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const small = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!small || small.size >= blob.size) return file
    const name = `${(file.name ?? 'picture').replace(/\.[^.]*$/, '')}.jpg`
    return { uri: URL.createObjectURL(small), name, blob: small }
  } finally {
    bitmap.close()
  }
}
