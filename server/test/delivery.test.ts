/*
 * Checks how the server delivers a built front end and large API answers: a hashed asset goes out
 * from its precompressed copies with a long cache life, the start page is checked again on each
 * load, and a big JSON answer is compressed when the client accepts it. The static tests each
 * start an app on a fresh temporary folder written by builtApp.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'

/** A built app in miniature: a hashed asset with its compressed twins, and the start page. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-static-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  const js = 'console.log("hx");'.repeat(200)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), js)
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(js))
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(js))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script src="./assets/index-abc123.js"></script>')
  return dir
}

describe('app delivery', () => {
  // When both encodings are accepted, Brotli must win. Each row brings its own decoder, so the
  // body is proven to match the encoding its header announces.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])('sends a hashed asset precompressed for %s, cached for good', async (accept, encoding, decode) => {
    const app = await makeApp({ staticDir: builtApp() })
    const res = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(res.rawPayload).toString()).toContain('console.log("hx")')
  })

  it('asks again for the start page each time', async () => {
    const app = await makeApp({ staticDir: builtApp() })
    // Tried with and without compression, because the cache rule must hold on both paths. The page
    // names the hashed script, so a stale copy would keep pointing to an old build.
    for (const accept of ['', 'gzip, deflate, br, zstd']) {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
    }
  })

  it('compresses a large API answer', async () => {
    const app = await makeApp()
    const auth = await signInDemo(app)
    const res = await app.inject({
      url: `/api/organizational/province?token=${auth.token}`,
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).data.length).toBeGreaterThanOrEqual(31)
    // a client that takes no encoding still gets the plain answer
    expect((await call(app, 'distProvince', { token: auth.token })).code).toBe(0)
  })
})
