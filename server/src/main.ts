import './nodeVersion'
import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig } from './config'
import { serveClusterMetrics } from './metrics'

// files the server makes (database, exports, uploads) are readable by its own user only
process.umask(0o077)

const config = loadConfig()
const dataLivesHere = (app: { log: { info: (o: object, msg: string) => void } }) =>
  app.log.info(
    config.databaseUrl
      ? { dataDir: config.dataDir, database: 'postgresql' }
      : { dataDir: config.dataDir, database: `sqlite ${config.dataDir}/app.db` },
    'data lives here',
  )

if (config.workers > 1 && cluster.isPrimary) {
  // the database is made ready once, before the workers start: their migrations and seeds then find nothing to do
  const ready = await buildApp(config)
  await ready.close()
  ready.log.info({ workers: config.workers, port: config.port }, 'starting server processes')
  dataLivesHere(ready)
  let stopping = false
  serveClusterMetrics()
  for (let i = 0; i < config.workers; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    // every limit and cache lives in the database, so a replacement starts where the lost one was
    ready.log.error({ pid: worker.process.pid, code, signal }, 'server process ended; starting another')
    cluster.fork()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
      const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0)
      cluster.on('exit', done)
      done()
    })
  }
} else {
  const app = await buildApp(config)
  await app.listen({ port: config.port, host: config.host })
  if (cluster.isPrimary) dataLivesHere(app)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down')
      void app.close().then(() => process.exit(0))
    })
  }
}
