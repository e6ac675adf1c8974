/*
 * Checks how loadConfig turns environment variables into settings: the public address, the data
 * folder, and the process count with its file storage. The cases pass a small environment object
 * and look at the result, or at the variable named in the thrown error. One case carries the
 * loaded address into a running app to see its URLs built on it. The folder test moves the working
 * directory of the whole process, so it has to put it back.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { call, makeApp, signInDemo } from './helpers'

describe('the public URL', () => {
  it.each([
    ['https://hx.example', 'https://hx.example'],
    ['https://hx.example/', 'https://hx.example'],
    ['https://hx.example/app//', 'https://hx.example/app'],
  ])('%s is kept as %s', (given, kept) => {
    expect(loadConfig({ PUBLIC_URL: given }).publicUrl).toBe(kept)
  })

  it.each(['hx.example', 'ftp://hx.example', 'https://hx.example/?a=1'])('refuses %s at start-up', (given) => {
    expect(() => loadConfig({ PUBLIC_URL: given })).toThrow(/PUBLIC_URL/)
  })

  it('is the one base of the API URL and of content URLs', async () => {
    const app = await makeApp({ publicUrl: loadConfig({ PUBLIC_URL: 'https://hx.example/' }).publicUrl })
    const settings = (await app.inject({ url: '/config.json' })).json<{ apiBaseUrl: string }>()
    expect(settings.apiBaseUrl).toBe('https://hx.example/api')
    const auth = await signInDemo(app)
    const icons = await call(app, 'icon', { ...auth })
    expect(icons.data.length).toBeGreaterThan(0)
    for (const icon of icons.data) expect(icon.imgUrl).toMatch(/^https:\/\/hx\.example\/content\//)
  })
})

describe('the data folder', () => {
  it('defaults to data/ at the top of the repository, wherever the server starts', () => {
    const top = path.resolve(import.meta.dirname, '..', '..')
    const cwd = process.cwd()
    try {
      // Starting inside server/ tells the two rules apart: the default ignores the working
      // directory, while a relative DATA_DIR is resolved against it.
      process.chdir(path.join(top, 'server'))
      expect(loadConfig({}).dataDir).toBe(path.join(top, 'data'))
      expect(loadConfig({ DATA_DIR: 'here' }).dataDir).toBe(path.join(top, 'server', 'here'))
    } finally {
      process.chdir(cwd)
    }
  })
})

describe('processes and file storage', () => {
  const pg = 'postgres://u@db.example/hx'
  it.each([
    [{}, 1, 'local'],
    [{ WORKERS: '4', DATABASE_URL: pg, FILE_STORAGE: 'postgres' }, 4, 'postgres'],
  ])('%j gives %i process(es) and %s files', (env, workers, fileStorage) => {
    expect(loadConfig(env)).toMatchObject({ workers, fileStorage })
  })

  // Each value is tried where it cannot work: 2 workers or postgres files without DATABASE_URL,
  // and 0 workers or s3 files even with one.
  it.each([
    [{ WORKERS: '2' }, /WORKERS/],
    [{ WORKERS: '0', DATABASE_URL: pg }, /WORKERS/],
    [{ FILE_STORAGE: 'postgres' }, /FILE_STORAGE/],
    [{ FILE_STORAGE: 's3', DATABASE_URL: pg }, /FILE_STORAGE/],
  ])('refuses %j at start-up', (env, named) => {
    expect(() => loadConfig(env)).toThrow(named)
  })
})
