import type { ImagePicker, PhotoAlbum } from '../images'
import type { TextShare } from '../share'
import type { KitFile } from '../types'

/** The browser's file picker; a page cannot reach the camera roll otherwise. */
export function createWebImages(doc: Document = document): ImagePicker {
  return {
    choose({ count }) {
      return new Promise<KitFile[]>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        const done = (files: File[]) => {
          input.remove()
          resolve(files.slice(0, Math.max(1, count)).map((f) => ({ uri: URL.createObjectURL(f), name: f.name, blob: f })))
        }
        input.addEventListener('change', () => done([...(input.files ?? [])]))
        input.addEventListener('cancel', () => done([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

/** The system share sheet takes a picture where the browser offers one; a download otherwise. */
export function createWebAlbum(doc: Document = document, nav: Navigator = navigator): PhotoAlbum {
  return {
    async saveImage(file) {
      const name = file.name ?? 'picture.png'
      if (file.blob && typeof nav.canShare === 'function') {
        const shared = new File([file.blob], name, { type: file.blob.type || 'image/png' })
        if (nav.canShare({ files: [shared] })) return nav.share({ files: [shared] })
      }
      const link = doc.createElement('a')
      link.href = file.uri
      link.download = name
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

/** The Web Share API, where the browser has it; WeChat's scenes are the user's choice there. */
export function createWebTextShare(nav: Navigator = navigator): TextShare {
  return {
    async shareText(_scene, text) {
      if (typeof nav.share !== 'function') throw new Error('this browser offers no share service')
      await nav.share({ text })
    },
  }
}
