import { buildApp } from './app'
import { loadConfig } from './config'

// files the server makes (database, exports, uploads) are readable by its own user only
process.umask(0o077)

const config = loadConfig()
const app = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
app.log.info(
  config.databaseUrl
    ? { dataDir: config.dataDir, database: 'postgresql' }
    : { dataDir: config.dataDir, database: `sqlite ${config.dataDir}/app.db` },
  'data lives here',
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    void app.close().then(() => process.exit(0))
  })
}
