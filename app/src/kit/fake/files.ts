/*
 * Test doubles for saving and viewing files: nothing is written or shown, only listed in memory
 * for a test to inspect.
 */
import type { DocumentViewer, SavedFile, SavedFiles } from '../files'
import type { KitFile } from '../types'

export interface FakeFiles extends SavedFiles {
  saved: SavedFile[]
}

export interface FakeDocuments extends DocumentViewer {
  opened: KitFile[]
  fails: boolean
}

export function createFakeFiles(): FakeFiles {
  const files: FakeFiles = {
    saved: [],
    async save(file, name) {
      // The caller's name wins over the file's own: saving with 'a.pdf' gives
      // /fake/documents/a.pdf. Saves under one name share that path, yet each keeps its entry.
      const fileName = name ?? file.name ?? 'download'
      const saved = { ...file, name: fileName, path: `/fake/documents/${fileName}` }
      files.saved.push(saved)
      return saved
    },
  }
  return files
}

export function createFakeDocuments(): FakeDocuments {
  const documents: FakeDocuments = {
    opened: [],
    fails: false,
    async open(file) {
      if (documents.fails) throw new Error('no viewer for this file')
      documents.opened.push(file)
    },
  }
  return documents
}
