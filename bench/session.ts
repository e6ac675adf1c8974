import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { load, writeResult } from './load'

/**
 * Requests per second of a signed-in read (`mineGetUserById`: token check and one user
 * row) next to a bare form-encoded endpoint of the same server, in the same run.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-'))
const demo = { phone: '13800138000', password: 'demo123456' }
const app = await buildApp(testConfig({ dataDir, demo, databaseUrl: process.env.TEST_DATABASE_URL || undefined }))
app.post('/bench/echo', async (req) => ({ code: 0, msg: 'ok', data: req.body }))
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
const base = `http://127.0.0.1:${port}`

const signIn = await fetch(`${base}/api/user/accountLogin`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ mobile: demo.phone, password: demo.password, deviceNumber: 'bench' }).toString(),
}).then((r) => r.json() as Promise<{ data: { id: number; token: string } }>)
const fields = new URLSearchParams({ userId: String(signIn.data.id), token: signIn.data.token }).toString()

const run = (url: string) =>
  load({
    url,
    bodies: [fields],
    concurrency: 50,
    durationMs: 5000,
  })

await run(`${base}/bench/echo`) // warm-up
const bare = await run(`${base}/bench/echo`)
const user = await run(`${base}/api/user/getUserById`)
const result = {
  database: app.ctx.dbKind,
  bare,
  mineGetUserById: user,
  ratio: +(user.rps / bare.rps).toFixed(2),
}
console.table({ bare, mineGetUserById: user })
console.log(`mineGetUserById runs at ${(result.ratio * 100).toFixed(0)}% of the bare endpoint (${result.database})`)
writeResult(`session-${result.database}`, result)
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
