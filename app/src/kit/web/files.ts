import type { DocumentViewer, SavedFiles } from '../files'
import type { KitFile } from '../types'

/** What a browser tab can show itself; anything else it would only download again. */
const viewable = /^(application\/pdf|image\/|text\/plain)/

/** The browser's download is where a web page keeps a file: it lands in the user's downloads. */
export function createWebFiles(doc: Document = document): SavedFiles {
  return {
    async save(file, name) {
      const fileName = name ?? file.name ?? 'download'
      const link = doc.createElement('a')
      link.href = file.uri
      link.download = fileName
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
      return { ...file, name: fileName, path: fileName }
    },
  }
}

export function createWebDocuments(win: Window = window): DocumentViewer {
  return {
    async open(file: KitFile) {
      if (!file.blob || !viewable.test(file.blob.type)) throw new Error('the browser cannot show this kind of file')
      const viewer = win.open(file.uri, '_blank')
      if (!viewer) throw new Error('the browser blocked the viewer window')
      viewer.opener = null
    },
  }
}
