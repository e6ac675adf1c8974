/*
 * Drives the upload endpoint from request to served picture: acceptance, refusal, streaming limits
 * and cost limits. Most tests build a multipart body in memory and inject it into the app; the
 * streaming ones post over a real socket, so that chunk borders and early refusals happen as on a
 * network. Each describe block awaits its own app, or makes one per test, since the limits under
 * test are set when the app is made. Refusals are read from the envelope's code and message.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@hx/contract'
import { makeApp, signInDemo, signInNewUser } from './helpers'
import { coverUrlOf, isOwnPicture } from '../src/services/board/pictures'

/**
 * A part with a filename is written as a file; without one it is a plain form field and `type` is
 * ignored.
 */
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
    // The head already ends in one CRLF, so the second makes the blank line that separates part
    // headers from content. The CRLF after the value belongs to the next delimiter, not to the
    // content.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Extra parts go before the file, so the server meets them first. A null token leaves the query
 * out altogether, which differs from sending an unknown one. The HTTP status is not checked here;
 * callers judge by the envelope.
 */
async function upload(app: FastifyInstance, token: string | null, file: Buffer, extra: Part[] = [], filename = 'photo.jpg', type = 'image/jpeg') {
  const body = multipart([...extra, { name: 'file', value: file, filename, type }])
  const res = await app.inject({
    method: 'POST',
    url: `/api/upload/file${token === null ? '' : `?token=${encodeURIComponent(token)}`}`,
    ...body,
  })
  return res.json() as Envelope<string>
}

/**
 * A photo with a device name and a position in its EXIF data, large enough (1200x800) that a cover
 * limited to 480 pixels has to be a reduced copy.
 */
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
    // Without this check the later "no EXIF" expectation would also pass for a fixture that never
    // had any.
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
    // Six digits or more means at least 100,000 seconds, a little over a day.
    expect(served.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, so the device name would be found even where the metadata
    // reader doesn't look.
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
  // Each case holds a function, so its picture is made only when its test runs. The GIF is a real
  // image and is still refused by format, while the JPEG cut to 600 bytes keeps its signature and
  // gets the damaged-file message instead. Noise hardly compresses: 600x600x3 is about 1.08 MB
  // raw, so the PNG stays above 204,800 bytes, where a flat colour would shrink far below it.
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
    // A refusal must leave no row behind. Number() is needed because the type argument of countAll
    // changes nothing at run time, and a PostgreSQL driver may return counts as strings.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('answers 101 without a token or with an unknown one, and refuses a request without the file field', async () => {
    const photo = await gpsPhoto()
    expect((await upload(app, null, photo)).code).toBe(101)
    expect((await upload(app, 'nope', photo)).code).toBe(101)
    // The token is good and the part is a file, but it is named "picture" instead of "file", so
    // only the field name can cause this refusal.
    const res = await app.inject({
      method: 'POST',
      url: `/api/upload/file?token=${demo.token}`,
      ...multipart([{ name: 'picture', value: photo, filename: 'a.jpg' }]),
    })
    expect(res.json()).toMatchObject({ code: 500, msg: '请选择要上传的图片' })
  })

  it('serves nothing for names it did not issue', async () => {
    // An encoded path out of the folder, a well-formed name that was never issued, and an
    // extension outside the accepted formats.
    for (const name of ['..%2Fapp.db', '0123456789abcdef0123456789abcdef.jpg', 'x.svg']) {
      expect((await app.inject({ method: 'GET', url: `/pictures/${name}` })).statusCode).toBe(404)
    }
  })
})

/** A listening server, so bodies arrive in the network's own chunks. */
async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return `http://127.0.0.1:${port}`
}

/**
 * Posts a body written piece by piece (the client holds one piece at a time), and reads the
 * answer; with `pauseMs` each piece goes out on its own, so the server reads it as one chunk.
 */
function postStreamed(url: string, headers: Record<string, string>, pieces: () => Generator<Buffer>, pauseMs = 0): Promise<Envelope<string>> {
  return new Promise((resolve, reject) => {
    // Set once response headers arrive, and shared by the error handler and the writer below: from
    // then on a broken connection is no failure, and no further pieces are sent.
    let answered = false
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      answered = true
      const got: Buffer[] = []
      res.on('data', (c: Buffer) => got.push(c))
      res.on('end', () => resolve(JSON.parse(Buffer.concat(got).toString()) as Envelope<string>))
      res.on('error', reject)
    })
    // a server that refuses early may close the connection while the rest is still on its way
    req.on('error', (err) => {
      if (!answered) reject(err)
    })
    // Runs beside the response handler instead of being awaited, because the answer may come
    // before the body is finished.
    void (async () => {
      for (const piece of pieces()) {
        if (answered || req.destroyed) return
        // Waiting for drain keeps the client from queueing the whole body in memory, which would
        // spoil the memory measurement further down.
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r))
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs))
      }
      req.end()
    })()
  })
}

const smallJpeg = () => sharp({ create: { width: 64, height: 64, channels: 3, background: '#28c' } }).jpeg().toBuffer()

describe('picture upload bodies', async () => {
  const maxBytes = 200 * 1024
  // The per-minute allowance is raised so that the many posts from one user meet the size rules
  // and not the rate limit.
  const app = await makeApp({ uploadMaxBytes: maxBytes, uploadsPerMinute: 1000 })
  const demo = await signInDemo(app)
  const base = await listening(app)
  const url = `${base}/api/upload/file?token=${encodeURIComponent(demo.token)}`

  it('refuses every file over the limit with the size message, wherever the cut falls', async () => {
    const jpeg = await smallJpeg()
    const stored = async () => Number((await app.ctx.db.selectFrom('pictures').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await stored()
    const boundary = 'hxcut'
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    // a valid JPEG padded past the limit: cut at the limit it would still decode
    for (const over of [1, 7, 1000, 64 * 1024, 300 * 1024]) {
      // Decoders stop at the JPEG's end marker, so the zero bytes after it do no harm. With `over`
      // at 1 the file is 204,801 bytes, one more than allowed.
      const padded = Buffer.concat([jpeg, Buffer.alloc(maxBytes + over - jpeg.length)])
      const answers = await Promise.all([
        // the body as it comes
        postStreamed(url, headers, function* () {
          yield Buffer.concat([head, padded, tail])
        }),
        // one chunk ending exactly at the limit, the rest after it
        postStreamed(
          url,
          headers,
          function* () {
            // The first piece carries exactly 204,800 file bytes, so at that moment nothing shows
            // that the file is too large; the excess comes 30 ms later.
            yield Buffer.concat([head, padded.subarray(0, maxBytes)])
            yield Buffer.concat([padded.subarray(maxBytes), tail])
          },
          30,
        ),
      ])
      for (const res of answers) expect(res, `${over} bytes over`).toMatchObject({ code: 500, msg: '图片不能超过0.2MB' })
    }
    // exactly at the limit is taken
    const atLimit = multipart([{ name: 'file', value: Buffer.concat([jpeg, Buffer.alloc(maxBytes - jpeg.length)]), filename: 'a.jpg' }])
    const res = (await (await fetch(url, { method: 'POST', headers: atLimit.headers, body: atLimit.payload })).json()) as Envelope<string>
    expect(res.code, res.msg).toBe(0)
    // One new row in total: the file at the limit was stored, and none of the ten oversized posts
    // was.
    expect(await stored()).toBe(before + 1)
  })

  it('refuses bodies of many or large fields early, with memory staying flat', async () => {
    const jpeg = await smallJpeg()
    const boundary = 'hxfields'
    // One buffer is yielded again and again, so the client's own share of the memory stays small
    // however much it sends.
    const field = Buffer.alloc(900 * 1024, 'a')
    const body = (fields: number, size: number) =>
      function* () {
        for (let i = 0; i < fields; i++) {
          yield Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\n`)
          // For 200 MB this gives 227 whole pieces of 921,600 bytes and a last one of 512,000.
          for (let left = size; left > 0; left -= field.length) yield left >= field.length ? field : field.subarray(0, left)
          yield Buffer.from('\r\n')
        }
        yield Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`)
        yield jpeg
        yield Buffer.from(`\r\n--${boundary}--\r\n`)
      }
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    const used = () => {
      const m = process.memoryUsage()
      // Buffer contents live outside the V8 heap, so heapUsed alone would miss them. Client and
      // server share this process, so both are counted.
      return m.heapUsed + m.arrayBuffers
    }
    // gc exists only when Node is started with it exposed; otherwise the baseline is taken without
    // a collection.
    globalThis.gc?.()
    const baseline = used()
    let peak = baseline
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 5)
    try {
      const answers = await Promise.all([
        // many fields of almost a megabyte
        postStreamed(url, headers, body(250, field.length)),
        // one field of 200 MB
        postStreamed(url, headers, body(1, 200 * 1024 * 1024)),
        postStreamed(url, headers, body(1, 200 * 1024 * 1024)),
      ])
      for (const res of answers) expect(res).toMatchObject({ code: 500, msg: '上传内容过大', data: null })
    } finally {
      clearInterval(sampler)
    }
    // The three bodies come to roughly 620 MB if sent whole, so holding even one of them would
    // break this bound.
    expect(peak - baseline).toBeLessThan(100 * 1024 * 1024)
    // the form the phone sends (a small field before the file) is still taken
    const small = multipart([{ name: 'userId', value: '1' }, { name: 'file', value: jpeg, filename: 'a.jpg' }])
    const res = (await (await fetch(url, { method: 'POST', headers: small.headers, body: small.payload })).json()) as Envelope<string>
    expect(res.code, res.msg).toBe(0)
  })
})

describe('picture upload costs', async () => {
  // Plain white compresses to very little, so these pictures meet the pixel limit and not the byte
  // limit.
  const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#fff' } }).png().toBuffer()

  it('refuses a picture past the pixel budget from its header, and takes one at the budget', async () => {
    const app = await makeApp({ uploadMaxPixels: 1_000_000 })
    const me = await signInNewUser(app)
    // 1001x1000 is 1,001,000 pixels, just past the budget. The long strip below has 1,000,050, so
    // it is refused too, though only 50 pixels high.
    expect(await upload(app, me.token, await png(1001, 1000))).toMatchObject({ code: 500, msg: '图片尺寸过大，请缩小后再上传' })
    expect(await upload(app, me.token, await png(20_001, 50))).toMatchObject({ code: 500, msg: '图片尺寸过大，请缩小后再上传' })
    expect((await upload(app, me.token, await png(1000, 1000))).code).toBe(0)
  })

  it('decodes a bounded number at once and refuses the queue beyond as busy', async () => {
    const app = await makeApp({ pictureDecodes: { concurrency: 1, queueLimit: 2 }, uploadsPerMinute: 1000 })
    const users = await Promise.all(Array.from({ length: 8 }, () => signInNewUser(app)))
    const picture = await gpsPhoto()
    const answers = await Promise.all(users.map((u) => upload(app, u.token, picture)))
    const taken = answers.filter((a) => a.code === 0).length
    const busy = answers.filter((a) => a.msg === '服务器繁忙，请稍后再试').length
    // One decoding plus two waiting makes three certain successes. More can get in when a decode
    // ends before the last uploads arrive, so the exact number is left open.
    expect(taken).toBeGreaterThanOrEqual(3)
    expect(busy).toBeGreaterThan(0)
    expect(taken + busy).toBe(answers.length)
  })

  it('limits the uploads one user starts in a minute, for that user only', async () => {
    let now = Date.UTC(2024, 4, 1)
    const app = await makeApp({ uploadsPerMinute: 3 })
    // The app reads time through this closure, so the minute passes only when `now` is changed,
    // however slowly the test runs.
    app.ctx.now = () => now
    const [me, other] = [await signInNewUser(app), await signInNewUser(app)]
    const picture = await png(40, 40)
    // All five start together, so the limit must count uploads as they begin: three pass and two
    // are refused.
    const answers = await Promise.all(Array.from({ length: 5 }, () => upload(app, me.token, picture)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    for (const a of answers.filter((a) => a.code !== 0)) expect(a).toMatchObject({ code: 500, msg: '上传过于频繁，请稍后再试' })
    expect((await upload(app, other.token, picture)).code).toBe(0)
    // 61 seconds moves just past the one-minute window, and the same user is accepted again.
    now += 61_000
    expect((await upload(app, me.token, picture)).code).toBe(0)
  })
})
