import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@hx/contract'
import { makeApp, signInDemo, signInNewUser } from './helpers'
import { coverUrlOf, isOwnPicture } from '../src/services/pictures'

interface Part {
  name: string
  value: Buffer | string
  filename?: string
  type?: string
}

/** A multipart body as the phone's uploader sends it. */
function multipart(parts: Part[]) {
  const boundary = '----hxboundary' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head = p.filename
      ? `content-disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\ncontent-type: ${p.type ?? 'application/octet-stream'}\r\n`
      : `content-disposition: form-data; name="${p.name}"\r\n`
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(app: FastifyInstance, token: string | null, file: Buffer, extra: Part[] = [], filename = 'photo.jpg', type = 'image/jpeg') {
  const body = multipart([...extra, { name: 'file', value: file, filename, type }])
  const res = await app.inject({
    method: 'POST',
    url: `/api/upload/file${token === null ? '' : `?token=${encodeURIComponent(token)}`}`,
    ...body,
  })
  return res.json() as Envelope<string>
}

const gpsPhoto = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a8' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestPhone', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' },
    })
    .toBuffer()

describe('picture upload', async () => {
  const app = await makeApp({ uploadMaxBytes: 200 * 1024 })
  const demo = await signInDemo(app)
  const other = await signInNewUser(app)

  it('keeps a JPEG re-encoded without its GPS position, as the token user, with a cover variant', async () => {
    const photo = await gpsPhoto()
    expect((await sharp(photo).metadata()).exif).toBeDefined()

    // a userId field naming someone else changes nothing: the uploader is the token's user
    const res = await upload(app, demo.token, photo, [{ name: 'userId', value: String(other.userId) }])
    expect(res.code).toBe(0)
    expect(res.data).toMatch(/^http:\/\/localhost(:\d+)?\/pictures\/[0-9a-f]{32}\.jpg$/)
    expect(await isOwnPicture(app.ctx, demo.userId, res.data)).toBe(true)
    expect(await isOwnPicture(app.ctx, other.userId, res.data)).toBe(false)

    const served = await app.inject({ method: 'GET', url: new URL(res.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    expect(served.rawPayload.includes(Buffer.from('TestPhone'))).toBe(false)
    expect([meta.width, meta.height]).toEqual([1200, 800])

    const cover = await app.inject({ method: 'GET', url: new URL(coverUrlOf(res.data)).pathname })
    expect(cover.statusCode).toBe(200)
    const coverMeta = await sharp(cover.rawPayload).metadata()
    expect(Math.max(coverMeta.width, coverMeta.height)).toBeLessThanOrEqual(480)
  })

  it.each([
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
  ] as const)('takes a %s picture and serves it with its own type', async (_, format, mime) => {
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#f00a' } })
      .toFormat(format)
      .toBuffer()
    // a misleading name and declared type do not matter
    const res = await upload(app, demo.token, bytes, [], 'x.gif', 'text/plain')
    expect(res.code).toBe(0)
    const served = await app.inject({ method: 'GET', url: new URL(res.data).pathname })
    expect(served.headers['content-type']).toBe(mime)
  })

  const html = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')
  it.each([
    ['an HTML file named as a JPEG', () => Promise.resolve(html), '只能上传JPEG、PNG或WebP格式的图片'],
    ['an SVG', () => Promise.resolve(svg), '只能上传JPEG、PNG或WebP格式的图片'],
    ['a GIF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer(), '只能上传JPEG、PNG或WebP格式的图片'],
    ['a cut-off JPEG', async () => (await gpsPhoto()).subarray(0, 600), '图片已损坏或无法识别'],
    [
      'a file over the size limit',
      () => sharp({ create: { width: 600, height: 600, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer(),
      '图片不能超过0.2MB',
    ],
  ])('refuses %s', async (_, make, msg) => {
    const before = await app.ctx.db.selectFrom('pictures').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await upload(app, demo.token, await make())
    expect(res).toMatchObject({ code: 500, msg })
    const after = await app.ctx.db.selectFrom('pictures').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('answers 101 without a token or with an unknown one, and refuses a request without the file field', async () => {
    const photo = await gpsPhoto()
    expect((await upload(app, null, photo)).code).toBe(101)
    expect((await upload(app, 'nope', photo)).code).toBe(101)
    const res = await app.inject({
      method: 'POST',
      url: `/api/upload/file?token=${demo.token}`,
      ...multipart([{ name: 'picture', value: photo, filename: 'a.jpg' }]),
    })
    expect(res.json()).toMatchObject({ code: 500, msg: '请选择要上传的图片' })
  })

  it('serves nothing for names it did not issue', async () => {
    for (const name of ['..%2Fapp.db', '0123456789abcdef0123456789abcdef.jpg', 'x.svg']) {
      expect((await app.inject({ method: 'GET', url: `/pictures/${name}` })).statusCode).toBe(404)
    }
  })
})
