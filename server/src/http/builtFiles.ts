import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { FastifyStaticOptions } from '@fastify/static'

/**
 * How a built front end's folder is served. The start page is a route of its own: with
 * precompressed twins the plugin misses a folder's index.
 */
export const builtFiles = (root: string): FastifyStaticOptions => ({
  root,
  prefix: '/',
  index: false,
  // the build writes .br/.gz twins; the smallest one the browser takes is sent
  preCompressed: true,
  cacheControl: false,
  setHeaders(reply: FastifyReply, file: string) {
    // hashed names never change their content; everything else is asked again each time
    const hashed = file.includes(`${path.sep}assets${path.sep}`)
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  },
})
