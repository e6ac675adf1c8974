import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileOpener } from '@capacitor-community/file-opener'
import type { DocumentViewer, SavedFile, SavedFiles } from '../files'
import type { KitFile } from '../types'
import { asError } from './shell'

const typesByExtension: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
  pdf: 'application/pdf',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
}

/** The viewer picks its app by the content type: the blob's own, else the name's extension. */
export function contentTypeOf(file: KitFile): string {
  const own = file.blob?.type
  if (own && own !== 'application/octet-stream') return own
  const extension = /\.([a-z0-9]+)$/i.exec(file.name ?? file.uri)?.[1]?.toLowerCase() ?? ''
  return typesByExtension[extension] ?? 'application/octet-stream'
}

async function base64Of(file: KitFile): Promise<string> {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob())
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // in slices: one call with every byte as an argument overflows the stack on large files
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** A name the file system takes: no folders, nothing that leaves the app's folder. */
export function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop()?.trim() ?? ''
  return base && base !== '.' && base !== '..' ? base : 'download'
}

const isLocalFile = (uri: string) => uri.startsWith('file://') || uri.startsWith('/')

async function write(file: KitFile, name: string, directory: Directory): Promise<string> {
  const { uri } = await Filesystem.writeFile({ path: safeName(name), data: await base64Of(file), directory, recursive: true })
  return uri
}

/**
 * Saved files go to the Documents folder: the phone's shared one on Android, the app's own on
 * iOS, which the Files app shows under the app's name.
 */
export function createNativeFiles(): SavedFiles {
  return {
    async save(file, name): Promise<SavedFile> {
      const fileName = safeName(name ?? file.name ?? 'download')
      try {
        const uri = await write(file, fileName, Directory.Documents)
        return { ...file, uri, name: fileName, path: decodeURI(uri.replace(/^file:\/\//, '')) }
      } catch (error) {
        throw asError(error, 'the file was not saved')
      }
    },
  }
}

export function createNativeDocuments(): DocumentViewer {
  return {
    async open(file) {
      try {
        // a file the kit holds only in memory is written to the cache first: viewers open paths
        const filePath = isLocalFile(file.uri) ? file.uri : await write(file, file.name ?? 'document', Directory.Cache)
        await FileOpener.open({ filePath, contentType: contentTypeOf(file), openWithDefault: true })
      } catch (error) {
        throw asError(error, 'no app can show this file')
      }
    },
  }
}
