import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

/**
 * The server as the benchmarks run it, in a process of its own: the real app from the
 * environment's settings, plus a bare form-encoded endpoint that parses its body and answers
 * one constant envelope, as small as an operation's, so "bare" is measured on the same server,
 * port and generator as the operations.
 */
const config = loadConfig()
const app = await buildApp(config)
const constant = { code: 0, msg: 'ok', data: null }
app.post('/bench/bare', async () => constant)
await app.listen({ port: config.port, host: config.host })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
