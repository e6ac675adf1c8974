import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type pg from 'pg'

/**
 * Files the server makes or takes for users (exported spreadsheets, uploaded pictures) go
 * through one storage, `ctx.files`, never straight to the disk: in a deployment of several
 * machines a file written by one process must be readable by every other.
 *
 * - `put(area, name, chunks)` stores a new file from an (async) iterable of bytes, read with
 *   backpressure, and answers its size; a file is only visible once complete.
 * - `get(area, name)` answers `{ size, stream }`, or undefined when there is no such file.
 * - `remove(area, name)` removes it; one already gone is not an error.
 *
 * A name is a random key the server chose (`newFileKey()`) and a fixed extension, checked
 * before it reaches a path or a query, so a stored name can only come from this server's own
 * bookkeeping: keep the key in the table of the thing the file belongs to (exports.file_key,
 * and for pictures likewise), never a path, and serve a file by looking that row up for the
 * caller. Pictures use the area 'pictures'.
 *
 * FILE_STORAGE=local (the default) keeps them under DATA_DIR/<area>/; FILE_STORAGE=postgres
 * keeps them as large objects in the PostgreSQL database of DATABASE_URL.
 */
const fileAreas = ['exports', 'pictures'] as const
export type FileArea = (typeof fileAreas)[number]

export interface StoredFile {
  size: number
  stream: Readable
}

export interface FileStorage {
  put(area: FileArea, name: string, content: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<number>
  get(area: FileArea, name: string): Promise<StoredFile | undefined>
  remove(area: FileArea, name: string): Promise<void>
}

// a key, an optional variant (a picture's cover) and an extension
const namePattern = /^[0-9a-f]{32}(-[a-z]{1,8})?\.[a-z0-9]{1,8}$/

export const newFileKey = () => randomBytes(16).toString('hex')

function checked(name: string): string {
  if (!namePattern.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  return name
}

export function localFiles(dataDir: string): FileStorage {
  const fileOf = (area: FileArea, name: string) => path.join(dataDir, area, checked(name))
  // folders made by an earlier release (or by hand) kept the mode they were made with: they are
  // the server's alone, as the ones made here
  for (const area of fileAreas) {
    const folder = path.join(dataDir, area)
    if (fs.existsSync(folder)) fs.chmodSync(folder, 0o700)
  }
  return {
    async put(area, name, content) {
      const file = fileOf(area, name)
      const partial = `${file}.part`
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
      try {
        await pipeline(Readable.from(content), fs.createWriteStream(partial, { mode: 0o600 }))
        await fs.promises.rename(partial, file)
      } catch (err) {
        await fs.promises.rm(partial, { force: true })
        throw err
      }
      return (await fs.promises.stat(file)).size
    },
    async get(area, name) {
      const file = fileOf(area, name)
      try {
        const handle = await fs.promises.open(file)
        const { size } = await handle.stat()
        return { size, stream: handle.createReadStream() }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
    },
    async remove(area, name) {
      await fs.promises.rm(fileOf(area, name), { force: true })
    },
  }
}

/** Bytes per large-object write or read: big enough for few round trips, small enough to stay flat. */
const pieceSize = 256 * 1024

/**
 * Large objects in the database, listed in `stored_files`. A file is written in one
 * transaction: a writer that dies leaves neither a row nor an orphaned object.
 */
export function postgresFiles(pool: pg.Pool): FileStorage {
  return {
    async put(area, name, content) {
      checked(name)
      const client = await pool.connect()
      try {
        await client.query('begin')
        const { rows } = await client.query<{ oid: number }>('select lo_create(0) as oid')
        const oid = rows[0].oid
        let size = 0
        let piece: Buffer[] = []
        let pieceBytes = 0
        const flush = async () => {
          if (pieceBytes === 0) return
          await client.query('select lo_put($1, $2, $3)', [oid, size, Buffer.concat(piece)])
          size += pieceBytes
          piece = []
          pieceBytes = 0
        }
        for await (const chunk of content) {
          piece.push(Buffer.from(chunk))
          pieceBytes += chunk.length
          if (pieceBytes >= pieceSize) await flush()
        }
        await flush()
        await client.query('insert into stored_files (area, name, oid, size, created_at) values ($1, $2, $3, $4, $5)', [
          area, name, oid, size, Date.now(),
        ])
        await client.query('commit')
        return size
      } catch (err) {
        await client.query('rollback').catch(() => {})
        throw err
      } finally {
        client.release()
      }
    },
    async get(area, name) {
      const { rows } = await pool.query<{ oid: number; size: number }>('select oid, size from stored_files where area = $1 and name = $2', [
        area, checked(name),
      ])
      const file = rows[0]
      if (!file) return undefined
      async function* pieces() {
        for (let at = 0; at < file.size; at += pieceSize) {
          const { rows: got } = await pool.query<{ data: Buffer }>('select lo_get($1, $2, $3) as data', [file.oid, at, pieceSize])
          yield got[0].data
        }
      }
      return { size: Number(file.size), stream: Readable.from(pieces()) }
    },
    async remove(area, name) {
      const client = await pool.connect()
      try {
        await client.query('begin')
        const { rows } = await client.query<{ oid: number }>('delete from stored_files where area = $1 and name = $2 returning oid', [
          area, checked(name),
        ])
        for (const r of rows) await client.query('select lo_unlink($1)', [r.oid])
        await client.query('commit')
      } catch (err) {
        await client.query('rollback').catch(() => {})
        throw err
      } finally {
        client.release()
      }
    },
  }
}
