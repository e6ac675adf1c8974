import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { KeyValueStorage, Stored } from '../types'

const folder = 'work'
const fileOf = (key: string) => `${folder}/${encodeURIComponent(key)}.json`

/**
 * Work the server has not taken yet, as files in the app's own data folder: the system does not
 * clear it the way a web view's storage may be cleared under pressure, and it goes only with
 * the app.
 */
export function createNativeWorkStore(): KeyValueStorage {
  return {
    async get<T>(key: string): Promise<Stored<T>> {
      const path = fileOf(key)
      try {
        await Filesystem.stat({ path, directory: Directory.Data })
      } catch {
        return { found: false }
      }
      const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 })
      return { found: true, value: JSON.parse(typeof data === 'string' ? data : await data.text()) as T }
    },
    async set(key, value) {
      await Filesystem.writeFile({
        path: fileOf(key),
        data: JSON.stringify(value ?? null),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      })
    },
    async remove(key) {
      try {
        await Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data })
      } catch {
        // a key never written has no file: removed all the same
      }
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true })
      } catch {
        // nothing was ever kept: cleared all the same
      }
    },
  }
}
