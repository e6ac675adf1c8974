import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../src/app'
import { testConfig } from '../../src/config'
import { createOperator } from '../../src/admin/operators'

/**
 * One console import in a process of its own, whose heap the test bounds: a file that made
 * the reader hold it all ends this process, not the test run. Prints the job as it ended and
 * the import's temporary files left behind.
 */
const [file, name] = process.argv.slice(2)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-child-'))
const app = await buildApp(testConfig({ dataDir, staticDir: path.join(dataDir, 'none'), demo: undefined, demoBusinesses: 0 }))
await createOperator(app.ctx, 'importer', 'a-long-pass-phrase-1', '运营')
const signIn = await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name: 'importer', password: 'a-long-pass-phrase-1' } })
const token = signIn.json().data.token as string
const started = await app.inject({
  method: 'POST',
  url: `/admin/api/businesses/import?name=${encodeURIComponent(name)}`,
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  payload: fs.createReadStream(file),
})
let job: unknown = started.json()
if (started.json().code === 0) {
  for (;;) {
    job = (await app.inject({ url: `/admin/api/businesses/import/${started.json().data.id}`, headers: { authorization: `Bearer ${token}` } })).json().data
    if ((job as { state: string }).state !== 'running') break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
const names = (await app.ctx.db.selectFrom('businesses').select(['name', 'address']).orderBy('id').limit(5).execute()).map((b) => [b.name, b.address])
// the refusals' file has moved into the file store by now: nothing of the import is in the temporary folder
const left = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-'))
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })
process.stdout.write(JSON.stringify({ job, businesses: names, left }))
