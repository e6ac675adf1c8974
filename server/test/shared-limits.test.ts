/*
 * Starts two server hosts on one PostgreSQL database and checks that an upload limit and an import
 * job hold over both. The servers are reached over HTTP only, and what they have in common is the
 * database, since each has its own data folder. The suite runs only when `TEST_DATABASE_URL` is
 * set. Each test sends work to both hosts and judges the combined answers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { createOperator } from '../src/admin/operators'
import { demo } from './helpers'
import { sharedStore, startServer, type ServerProcess } from './processes'

/**
 * Two hosts of two processes each on one PostgreSQL database, each with a data folder of its
 * own: a limit or a job that lived in one process's memory would show here.
 */
describe.runIf(process.env.TEST_DATABASE_URL)('limits and jobs over hosts', () => {
  let store: Awaited<ReturnType<typeof sharedStore>>
  let hosts: ServerProcess[]
  beforeAll(async () => {
    store = await sharedStore()
    const start = () =>
      startServer({
        DATABASE_URL: store.databaseUrl,
        FILE_STORAGE: 'postgres',
        DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'hx-host-')),
        WORKERS: '2',
        UPLOAD_PER_MINUTE: '5',
      })
    // The hosts start one after the other, so the second one meets a database the first is already
    // running on.
    const first = await start()
    hosts = [first, await start()]
  }, 90_000)
  afterAll(async () => {
    // `hosts` and `store` are unset when the setup failed early, hence the guards. The servers
    // stop before their database is dropped.
    for (const h of hosts ?? []) await h.stop()
    await store?.drop()
  })

  it('lets one user start UPLOAD_PER_MINUTE uploads a minute over all of them', async () => {
    const { token } = (await hosts[0].call('loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'hosts' })).data
    const picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#fff' } }).png().toBuffer()
    const upload = async (host: ServerProcess) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
      const res = await fetch(`${host.base}/api/upload/file?token=${encodeURIComponent(token)}`, { method: 'POST', body: form })
      return (await res.json()) as { code: number; msg: string }
    }
    // Twelve uploads go to each host at the same moment, with a token issued by the first. Five
    // may pass in all and nineteen are refused. A limit counted per host would let ten through.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => upload(hosts[i % 2])))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5)
    expect(new Set(answers.filter((a) => a.code !== 0).map((a) => a.msg))).toEqual(new Set(['上传过于频繁，请稍后再试']))
  }, 60_000)

  it('shows an import’s progress on every host and runs one import at a time over all of them', async () => {
    // the operator is made as `npm run admin:create` makes one
    const tool = await buildApp(testConfig({ databaseUrl: store.databaseUrl, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'hx-tool-')) }))
    await createOperator(tool.ctx, 'importer', 'correct horse battery', '运营')
    await tool.close()
    const consoleCall = async (host: ServerProcess, method: string, url: string, token?: string, body?: BodyInit, type = 'application/json') => {
      const res = await fetch(`${host.base}/admin/api${url}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': type }) },
        body,
      })
      return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: Record<string, unknown> } }
    }
    const signIn = await consoleCall(hosts[0], 'POST', '/sign-in', undefined, JSON.stringify({ name: 'importer', password: 'correct horse battery' }))
    const token = signIn.body.data.token as string
    // Row 0 has the phone 13900000000 and row 59,999 has 13900059999, so no two rows share a name
    // or phone and all 60,000 count as added. The import also has to be still running when the
    // second one is asked for.
    const rows = Array.from({ length: 60_000 }, (_, i) => `导入店${i},139${String(i).padStart(8, '0')},北京市朝阳区`).join('\n')
    const csv = `名称,电话,地址\n${rows}\n`
    const started = await consoleCall(hosts[0], 'POST', '/businesses/import?name=shops.csv', token, csv, 'application/octet-stream')
    expect(started.body).toMatchObject({ code: 0, msg: '已开始导入' })
    const id = started.body.data.id as string
    // The other host accepts the first host's token and knows of its import, so it answers 409.
    const second = await consoleCall(hosts[1], 'POST', '/businesses/import?name=more.csv', token, csv, 'application/octet-stream')
    expect([second.status, second.body.msg]).toEqual([409, '已有导入在进行中，请稍后再试'])
    let job: Record<string, unknown> = {}
    // Polls the host that did not take the upload every 100 ms. After 60 seconds it gives up with
    // the state still `running`, and the check below fails.
    for (const until = Date.now() + 60_000; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
      job = (await consoleCall(hosts[1], 'GET', `/businesses/import/${id}`, token)).body.data
      if (job.state !== 'running') break
    }
    expect(job).toMatchObject({ state: 'done', file: 'shops.csv', summary: { added: 60_000 } })
  }, 120_000)
})
