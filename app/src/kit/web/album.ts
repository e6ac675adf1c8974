import type { PhotoAlbum } from '../album'
import type { TextShare } from '../share'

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
