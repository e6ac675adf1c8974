import cluster from 'node:cluster'
import { createRequire } from 'node:module'
import path from 'node:path'
import pino from 'pino'
import type { FastifyServerOptions } from 'fastify'
import type { Config } from './config'

/** Query values that must never reach a log line. */
const secretParams = /([?&](?:token|password|qrPassword|code|accessToken|access_token|key|ak|secret)=)[^&]*/gi
/** Mainland mobile numbers (1 and ten digits), alone or in a query: kept as 138****8000. */
const mobiles = /(?<![0-9])(1[0-9]{2})[0-9]{4}([0-9]{4})(?![0-9])/g

export const maskMobiles = (text: string) => text.replace(mobiles, '$1****$2')
export const redactUrl = (url: string) => maskMobiles(url.replace(secretParams, '$1[redacted]'))

/**
 * Fields that carry a secret wherever a log call puts them: the line keeps the field, with its
 * value replaced. A service logs numbers masked already (maskMobile); the URL serializer masks
 * whatever a query holds.
 */
const redactPaths = [
  'password',
  'token',
  'code_hash',
  'secret',
  'accessKeySecret',
  'authorization',
  '*.password',
  '*.token',
  '*.accessKeySecret',
  '*.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
]

/**
 * The log of a process: JSON lines on stdout (the service manager's journal) and, with
 * LOG_FILE, also into that file, rolled daily and at LOG_FILE_SIZE, keeping LOG_FILE_KEEP old
 * ones. Each server process of WORKERS writes a file of its own (`app-w2.log`), since two
 * processes rolling one file would lose each other's lines.
 */
export async function loggerOptions(config: Config): Promise<FastifyServerOptions['logger']> {
  const options = {
    level: config.logLevel,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  }
  if (!config.logFile) return options
  // loaded only with a log file (it ships no types of its own)
  const roll = createRequire(import.meta.url)('pino-roll') as (options: object) => Promise<pino.DestinationStream>
  const parsed = path.parse(config.logFile.path)
  const worker = cluster.isWorker && cluster.worker ? `-w${cluster.worker.id}` : ''
  const file = await roll({
    file: path.join(parsed.dir, `${parsed.name}${worker}`),
    extension: parsed.ext || '.log',
    frequency: 'daily',
    size: config.logFile.size,
    limit: { count: config.logFile.keep },
    mkdir: true,
    symlink: true,
    // written as it comes: a line buffered at the moment the process ends would be lost
    sync: true,
  })
  return { ...options, stream: pino.multistream([{ stream: process.stdout }, { stream: file }]) }
}
