import type { FastifyInstance, FastifyRequest } from 'fastify'
import { uploadPath } from '@hx/contract'
import type { AppContext } from '../context'
import { ok, refuse } from '../http/envelope'
import { defineRoutes } from '../http/operation'
import { originOf } from '../http/origin'
import { absoluteUrl } from '../services/home/homeContent'
import { picturePrefix, storePicture, storedPictureFile } from '../services/board/pictures'
import { busyMsg } from '../services/accounts/passwords'
import { authenticate } from '../services/accounts/sessions'
import { rateLimit } from '../db/rateWindows'
import { meters } from '../services/lib/meters'

export default defineRoutes({
  register(fastify, ctx) {
    registerUpload(fastify, ctx)
    registerPictures(fastify, ctx)
  },
})

/**
 * What the form needs: the file and a few small fields (the uploader may add one). Fields come
 * before the file and are held until it arrives, so their number and size are capped here.
 */
const formLimits = { fields: 8, fieldSize: 1024, fieldNameSize: 100, parts: 10, headerPairs: 20, files: 1 }

const tooMuch = '上传内容过大'

/**
 * The phone's uploader sends one multipart field "file" and the sign-in as the query field
 * `token`; the uploader is the token's user whatever other fields say. Refusals are envelopes.
 */
function registerUpload(fastify: FastifyInstance, ctx: AppContext) {
  const starts = uploadStarts(ctx)
  const decodes = slots(ctx.config.pictureDecodes)
  const { PartsLimitError, FieldsLimitError, FilesLimitError } = fastify.multipartErrors
  fastify.post(`/api${uploadPath}`, async (request) => {
    const token = (request.query as Record<string, unknown>).token
    const caller = await authenticate(ctx, typeof token === 'string' ? token : undefined)
    if (!request.isMultipart()) return refuse('请选择要上传的图片')
    if (!(await starts.take(caller.userId))) return refuse('上传过于频繁，请稍后再试')
    const maxBytes = ctx.config.uploadMaxBytes
    let bytes: Buffer | null
    try {
      bytes = await readFile(request, maxBytes)
    } catch (err) {
      if (err === overSize) return refuse(`图片不能超过${+(maxBytes / 1024 / 1024).toFixed(1)}MB`)
      if (err instanceof PartsLimitError || err instanceof FieldsLimitError || err instanceof FilesLimitError) return refuse(tooMuch)
      throw err
    }
    if (!bytes) return refuse('请选择要上传的图片')
    const picture = await decodes(() => storePicture(ctx, caller.userId, bytes))
    return ok(absoluteUrl(originOf(ctx.config, request), picture.path), '上传成功')
  })
}

const overSize = new Error('picture over the size limit')

/**
 * The bytes of the "file" part, or null without one. The size is counted here: the parser stops
 * one byte past the limit, and a file of more bytes than the limit is refused however its
 * chunks fell (the parser's own flag is set only once a byte past the limit arrives).
 */
async function readFile(request: FastifyRequest, maxBytes: number): Promise<Buffer | null> {
  const part = await request.file({ limits: { ...formLimits, fileSize: maxBytes + 1 }, throwFileSizeLimit: false })
  if (!part) return null
  const fields = Object.values(part.fields).flat()
  if (fields.some((f) => f && f.type === 'field' && (f.valueTruncated || f.fieldnameTruncated))) {
    part.file.resume()
    refuse(tooMuch)
  }
  if (part.fieldname !== 'file') {
    part.file.resume()
    return null
  }
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size <= maxBytes) chunks.push(chunk)
  }
  if (size > maxBytes || part.file.truncated) throw overSize
  return Buffer.concat(chunks, size)
}

/** Uploads each user may start in a minute, counted in the database for every process and host (refused ones not). */
function uploadStarts(ctx: AppContext) {
  const take = rateLimit('upload', { windowMs: 60_000, limit: () => ctx.config.uploadsPerMinute })
  return { take: (userId: number) => take(ctx.db, String(userId), ctx.now()) }
}

/** Runs decodes `concurrency` at once, with at most `queueLimit` waiting; past that, busy. */
function slots(settings: { concurrency: number; queueLimit: number }) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= settings.concurrency) {
      if (waiting.length >= settings.queueLimit) refuse(busyMsg)
      meters.uploads.waiting++
      await new Promise<void>((resolve) => waiting.push(resolve))
      meters.uploads.waiting--
    } else running++
    meters.uploads.running = running
    try {
      return await work()
    } finally {
      // the slot passes straight to the next in line
      const next = waiting.shift()
      if (next) next()
      else running--
      meters.uploads.running = running
    }
  }
}

/** Pictures are public (board posts, avatars) but named by a random key; they never change once stored. */
function registerPictures(fastify: FastifyInstance, ctx: AppContext) {
  fastify.get(`${picturePrefix}:name`, async (request, reply) => {
    const picture = await storedPictureFile(ctx, (request.params as { name: string }).name)
    if (!picture) return reply.code(404).header('cache-control', 'no-store').send({ error: 'not found' })
    return reply
      .header('content-type', picture.contentType)
      .header('content-length', picture.stored.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture.stored.stream)
  })
}
