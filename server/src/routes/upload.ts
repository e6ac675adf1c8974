import type { FastifyInstance } from 'fastify'
import { uploadPath } from '@hx/contract'
import type { AppContext } from '../context'
import { ok, refuse } from '../http/envelope'
import { defineRoutes } from '../http/operation'
import { originOf } from '../http/origin'
import { absoluteUrl } from '../services/homeContent'
import { picturePrefix, storePicture, storedPictureFile } from '../services/pictures'
import { authenticate } from '../services/sessions'

export default defineRoutes({
  register(fastify, ctx) {
    registerUpload(fastify, ctx)
    registerPictures(fastify, ctx)
  },
})

/**
 * The phone's uploader sends one multipart field "file" and the sign-in as the query field
 * `token`; the uploader is the token's user whatever other fields say. Refusals are envelopes.
 */
function registerUpload(fastify: FastifyInstance, ctx: AppContext) {
  fastify.post(`/api${uploadPath}`, async (request) => {
    const token = (request.query as Record<string, unknown>).token
    const caller = await authenticate(ctx, typeof token === 'string' ? token : undefined)
    if (!request.isMultipart()) return refuse('请选择要上传的图片')
    const maxBytes = ctx.config.uploadMaxBytes
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') return refuse('请选择要上传的图片')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (err) {
      if (err instanceof fastify.multipartErrors.RequestFileTooLargeError) {
        return refuse(`图片不能超过${+(maxBytes / 1024 / 1024).toFixed(1)}MB`)
      }
      throw err
    }
    const picture = await storePicture(ctx, caller.userId, bytes)
    return ok(absoluteUrl(originOf(ctx.config, request), picture.path), '上传成功')
  })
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
