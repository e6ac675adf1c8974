import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { localFiles, newFileKey, postgresFiles, type FileStorage } from '../src/files'
import { call, makeApp, signInNewUser } from './helpers'
import { addBatch } from './batches-fixture'

const app = await makeApp()
const storages: [string, FileStorage][] = [['the data folder', localFiles(app.ctx.config.dataDir)]]
if (app.ctx.raw.kind === 'postgres') storages.push(['PostgreSQL large objects', postgresFiles(app.ctx.raw.pool)])

describe.each(storages)('files in %s', (_, files) => {
  it('keeps a file written in pieces whole, serves it with its size, and removes it', async () => {
    const name = `${newFileKey()}.xlsx`
    // pieces across the storage's own write size, so joining them is part of what is tested
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(10_000 + i, i))
    const size = await files.put('exports', name, pieces)
    expect(size).toBe(pieces.reduce((n, p) => n + p.length, 0))
    const got = await files.get('exports', name)
    expect(got?.size).toBe(size)
    expect((await buffer(got!.stream)).equals(Buffer.concat(pieces))).toBe(true)
    await files.remove('exports', name)
    expect(await files.get('exports', name)).toBeUndefined()
    await files.remove('exports', name)
  })

  it('leaves nothing behind when the content fails half-way', async () => {
    const name = `${newFileKey()}.xlsx`
    async function* failing() {
      yield Buffer.alloc(300_000, 1)
      throw new Error('source failed')
    }
    await expect(files.put('exports', name, failing())).rejects.toThrow('source failed')
    expect(await files.get('exports', name)).toBeUndefined()
  })

  it.each(['../app.db', 'abc.xlsx', `${newFileKey()}.x/y`, `${newFileKey()}`])('refuses the name %j', async (name) => {
    await expect(files.get('exports', name)).rejects.toThrow(/not a stored file name/)
    await expect(files.put('exports', name, [Buffer.from('x')])).rejects.toThrow(/not a stored file name/)
  })
})

describe('the data folder', () => {
  it('makes its file folders the server user\'s alone, those found from before too, and the files in them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-files-'))
    try {
      fs.mkdirSync(path.join(dataDir, 'exports'), { mode: 0o755 })
      fs.chmodSync(path.join(dataDir, 'exports'), 0o755)
      const files = localFiles(dataDir)
      const name = `${newFileKey()}.png`
      await files.put('pictures', name, [Buffer.from('x')])
      const mode = (p: string) => fs.statSync(path.join(dataDir, p)).mode & 0o777
      expect([mode('exports'), mode('pictures'), mode(`pictures/${name}`)]).toEqual([0o700, 0o700, 0o600])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(app.ctx.raw.kind === 'postgres')('exports kept in PostgreSQL', () => {
  it('are written, downloaded once and removed through the database alone', async () => {
    const inDb = await makeApp({ fileStorage: 'postgres' })
    const me = await signInNewUser(inDb)
    const { recordIds } = await addBatch(inDb, me.userId, { records: 5 })
    const { filePath } = (await call(inDb, 'exports', { token: me.token, ids: recordIds.join(',') })).data
    const stored = async () => (await sql<{ n: number }>`select count(*)::int as n from stored_files where area = 'exports'`.execute(inDb.ctx.db)).rows[0].n
    expect(await stored()).toBe(1)
    const got = await inDb.inject({ method: 'GET', url: `/api/common/download?fileName=${filePath}&delete=true&token=${me.token}` })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.subarray(0, 2).toString()).toBe('PK')
    expect(await stored()).toBe(0)
    // the demo posts' pictures went the same way, and are served from there
    const pictures = await sql<{ name: string }>`select name from stored_files where area = 'pictures' limit 1`.execute(inDb.ctx.db)
    expect(pictures.rows).toHaveLength(1)
    const picture = await inDb.inject({ url: `/pictures/${pictures.rows[0].name}` })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\//)
  })
})
