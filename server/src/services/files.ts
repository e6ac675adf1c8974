import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context'

/**
 * Files the server makes for users live in folders under the data folder, each file named
 * by a random key the server chose. A key is checked before it becomes part of a path, so
 * a path can only ever come from this server's own bookkeeping.
 */
const keyPattern = /^[0-9a-f]{32}$/

export const newFileKey = () => randomBytes(16).toString('hex')

export interface FileStore {
  dir: string
  pathOf(key: string, extension: string): string
}

export function fileStore(ctx: AppContext, folder: 'exports' | 'pictures'): FileStore {
  const dir = path.join(ctx.config.dataDir, folder)
  return {
    dir,
    pathOf(key, extension) {
      if (!keyPattern.test(key)) throw new Error(`not a stored file key: ${JSON.stringify(key)}`)
      return path.join(dir, `${key}${extension}`)
    },
  }
}

export async function ensureDir(store: FileStore): Promise<void> {
  await fs.promises.mkdir(store.dir, { recursive: true })
}

/** Removes a stored file; one already gone is not an error. */
export async function removeStored(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true })
}
