import './nodeVersion'
import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig } from './config'
import { sharedAddressCounts } from './http/connections'
import { drainOnSignals, restartPacing, startFailure, type StartFailure } from './serverProcess'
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
  const pacing = restartPacing()
  const fork = () => pacing.started(cluster.fork())
  sharedAddressCounts(cluster, config.http.maxConnectionsPerAddress)
  serveClusterMetrics()
  for (let i = 0; i < config.workers; i++) fork()
  cluster.on('message', (worker, message: StartFailure) => {
    if (message?.kind !== 'start-failed' || stopping) return
    // the port is taken or not ours: every replacement would fail the same way
    stopping = true
    ready.log.fatal({ pid: worker.process.pid, code: message.code, host: config.host, port: config.port }, message.message)
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exitCode = 1
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(1))
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    // every limit and cache lives in the database, so a replacement starts where the lost one was;
    // one that ends soon after its start is replaced after a growing pause, not at once in a loop
    const afterMs = pacing.ended(worker)
    ready.log.error({ pid: worker.process.pid, code, signal, restartInMs: afterMs }, 'server process ended; starting another')
    setTimeout(() => !stopping && fork(), afterMs)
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
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    const failure = startFailure(err, config)
    app.log.fatal({ code: failure.code, host: config.host, port: config.port }, failure.message)
    if (cluster.isWorker) await new Promise<void>((resolve) => process.send?.(failure, undefined, {}, () => resolve()))
    await app.close()
    process.exit(1)
  }
  if (cluster.isPrimary) dataLivesHere(app)
  drainOnSignals(app, config.http.requestTimeoutMs)
}
