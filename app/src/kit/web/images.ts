/*
 * Picks pictures through a temporary file input and shows previews with Vant. A pick resolves to
 * the chosen files, to null when nothing was chosen, or to an empty list when too many were.
 */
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
        // The input knows only one or many, so the exact limit is checked after choosing: with a
        // count of 3, four files give an empty list.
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
        // Closing the dialog fires no `change`, so without this the promise would stay pending.
        input.addEventListener('cancel', () => done(null))
        doc.body.appendChild(input)
        input.click()
      })
    },
    preview({ urls, current }) {
      showImagePreview({ images: urls, startPosition: current, loop: true, showIndex: true, closeable: true })
    },
  }
}
