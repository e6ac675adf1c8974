/*
 * Runs a deployment of three server hosts, a load balancer and a database, kills one host while
 * simulated phones are uploading, and compares what the phones were told with what the database
 * holds. State made on the doomed host beforehand (a token, a batch, an export) is then used
 * through the survivors. The second test needs the deployment as the first leaves it, with the
 * second host dead, so the order of the two matters. The last test needs no hosts: it compares the
 * generated balancer configuration with the deployment document.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RecordPage } from '@hx/contract'
import { demo } from './helpers'
import { haproxyConfigFor, hostsUnavailable, startDeployment, type Deployment } from './hosts'
import { call, holdUploads, makePhones, runPhones, storedRecords } from './hosts-phones'

// Hosts of their own (network namespaces) with their own PostgreSQL: once per run, in the SQLite project.
const unavailable = process.env.TEST_DATABASE_URL ? 'runs once, in the SQLite project' : hostsUnavailable()
// Warns only when the machine itself cannot run the hosts; with TEST_DATABASE_URL set the skip is
// expected and stays silent.
if (unavailable && !process.env.TEST_DATABASE_URL) console.warn(`several hosts behind a load balancer: skipped: ${unavailable}`)

describe.skipIf(unavailable)('three server hosts on one PostgreSQL host behind HAProxy', () => {
  let deployment: Deployment
  let scratch = ''
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-multihost-'))
    deployment = await startDeployment({ serverHosts: 3, workers: 2, clientAddresses: 8 })
  }, 60_000)
  afterAll(async () => {
    // Startup may fail before the deployment or the directory is assigned, so the teardown
    // tolerates either being unset.
    await deployment?.remove()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
  }, 30_000)

  it('loses no acknowledged record, and keeps sign-ins and exports, when a host is killed mid-run', async () => {
    const [s1, s2, s3] = deployment.hosts
    const everyPhone = await makePhones(deployment.databaseUrl, scratch, 49)
    // 40 pace their uploads; 9 each hold one upload half sent, spread over the hosts, across the loss
    const phones = everyPhone.slice(0, 40)
    // Phones 40 to 48 of the 49.
    const holding = everyPhone.slice(40)

    // a sign-in, a batch and an export made on the host that will be lost
    const login = await call<{ token: string }>(s2.base, 'loginIdentify', { mobile: demo.phone, password: demo.password, deviceNumber: 'multihost' })
    expect(login.code).toBe(0)
    const { token } = login.data
    const dataId = (await call<number>(s2.base, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token })).data
    for (let i = 0; i < 5; i++) {
      // Padding the index to four digits gives 11-digit numbers, 13900000000 to 13900000004.
      const r = await call(s2.base, 'sourceCollect', { dataId, storeName: `店${i}`, storePhone: `1390000${String(i).padStart(4, '0')}`, storeFrom: 1, clientKey: `d${i}`, token })
      expect(r.code).toBe(0)
    }
    const ids = (await call<RecordPage>(s2.base, 'sourceListInfo', { dataId, pageNum: 1, pageSize: 10, token })).data.rows.map((r) => r.id)
    const exported = await call<{ filePath: string }>(s2.base, 'exports', { ids: ids.join(','), token })
    expect(exported.code).toBe(0)

    // the phones upload through the load balancer; one host is lost mid-run
    const durationMs = 9000
    const killAt = 3000
    let killedAt = 0
    let downAt = 0
    // Awaited before the kill timer starts, so the half-sent uploads are in place when the host
    // goes.
    const holds = await holdUploads(deployment.base, holding)
    // Set by a timer 200 ms after the kill, not by the promise below. It is read only after the 9
    // second run, long after the kill at 3 seconds.
    let held: ReturnType<typeof holds.finish> | undefined
    const killing = (async () => {
      await new Promise((resolve) => setTimeout(resolve, killAt))
      s2.kill()
      killedAt = Date.now()
      setTimeout(() => (held = holds.finish()), 200)
      // If the balancer does not report the host down within 15 seconds, downAt stays 0 and its
      // check further down fails. Polling each 50 ms makes the measured delay coarse by about that
      // much.
      while (Date.now() - killedAt < 15_000) {
        if ((await deployment.states())[s2.name]?.startsWith('DOWN')) {
          downAt = Date.now()
          return
        }
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    })()
    const run = await runPhones({ base: deployment.base, phones, durationMs, addresses: deployment.clientAddresses })
    await killing
    const heldOutcome = await held!

    const stored = await storedRecords(deployment.databaseUrl, scratch, everyPhone.map((p) => p.batchId))
    // The held uploads join the same two sets as the paced ones, so the lost, doubled and unknown
    // checks cover both kinds.
    for (const h of heldOutcome) if (h.ok) run.acknowledged.add(h.clientKey)
    for (const h of heldOutcome) run.sent.add(h.clientKey)
    // The stored keys map to a row count, and only a count of exactly 1 passes: an acknowledged
    // record stored twice is listed here as well as among the doubled.
    const lost = [...run.acknowledged].filter((k) => stored.keys.get(k) !== 1)
    const doubled = [...stored.keys].filter(([, n]) => n !== 1).map(([k]) => k)
    const unknown = [...stored.keys.keys()].filter((k) => !run.sent.has(k))
    const afterKill = run.errorTimes.filter((t) => t >= killedAt)
    // An upload's list of hosts grows with its attempts, so more than one entry means the first
    // attempt was cut off; the entries beyond the first are counted as client errors below.
    const cutOff = heldOutcome.filter((h) => h.hosts.length > 1)
    // The leading 0 keeps the result finite if the killed host gave no answers, since Math.max of
    // nothing is -Infinity.
    const lastToDead = Math.max(0, ...run.answers.filter((a) => a.host === s2.name).map((a) => a.at))
    const figures = {
      sent: run.sent.size,
      acknowledged: run.acknowledged.size,
      stored: [...stored.keys.values()].reduce((a, b) => a + b, 0),
      errorsSeenByClients: run.errors + heldOutcome.reduce((n, h) => n + h.hosts.length - 1, 0),
      retriedRecords: run.retried.size + cutOff.length,
      retriesAnsweredBy: [...run.retried.values(), ...cutOff.map((h) => h.hosts.at(-1)!)].sort(),
      lbMarkedDownAfterMs: downAt - killedAt,
      lastClientErrorAfterKillMs: afterKill.length ? Math.max(...afterKill) - killedAt : 0,
    }
    console.log('several hosts, one killed:', JSON.stringify(figures))
    expect(lost).toEqual([])
    expect(doubled).toEqual([])
    expect(unknown).toEqual([])
    expect(stored.countsAgree).toBe(true)
    // every record was answered in the end, its retries through the other hosts
    expect(run.acknowledged.size).toBe(run.sent.size)
    // Guards against passing on a nearly idle run: 40 phones at one upload per 500 ms for 9
    // seconds would send 720, and more than 80% of that, 576, is required.
    expect(run.sent.size).toBeGreaterThan(phones.length * (durationMs / 500) * 0.8)
    // the uploads in progress on the lost host were cut off, and their retries answered by the others
    expect(cutOff.length).toBeGreaterThan(0)
    expect(heldOutcome.every((h) => h.ok)).toBe(true)
    expect(figures.retriesAnsweredBy.filter((h) => h === s2.name)).toEqual([])
    // The killed host has to be in this set too, which shows that it was serving phones before it
    // was lost.
    expect(new Set(run.answers.map((a) => a.host))).toEqual(new Set(deployment.hosts.map((h) => h.name)))
    // (an answer already on its way when the host died may be read just after)
    expect(lastToDead).toBeLessThan(killedAt + 200)
    expect(downAt).toBeGreaterThan(0)
    expect(figures.lbMarkedDownAfterMs).toBeLessThan(3000)
    expect(figures.lastClientErrorAfterKillMs).toBeLessThan(3000)
    expect((await deployment.states())[s2.name]).toMatch(/^DOWN/)

    // the lost host's sign-in, batch and export serve from the others, and the download is once only
    const page = await call<RecordPage>(deployment.base, 'sourceListInfo', { dataId, pageNum: 1, pageSize: 10, token })
    expect(page.code).toBe(0)
    expect(page.data.rows.map((r) => r.id).sort()).toEqual([...ids].sort())
    const download = (base: string, once: boolean) =>
      fetch(`${base}/api/common/download?fileName=${exported.data.filePath}&token=${token}${once ? '&delete=true' : ''}`)
    // This download asks for the file to be deleted, so it must come before the plain one from the
    // other host, which expects 404.
    const got = await download(s3.base, true)
    expect(got.status).toBe(200)
    // PK are the first two bytes of a zip archive, so an error page sent with status 200 would not
    // pass.
    expect(Buffer.from(await got.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')
    expect((await download(s1.base, false)).status).toBe(404)
    expect((await call(s1.base, 'sourceEnd', { dataId, token })).code).toBe(0)
  }, 60_000)

  it('takes a host added to the running load balancer into the rotation once its checks pass', async () => {
    const added = await deployment.addServerHost()
    const since = Date.now()
    while ((await deployment.states())[added.name] !== 'UP') {
      // The check inside the loop is its time limit: it throws once 10 seconds have gone by.
      expect(Date.now() - since).toBeLessThan(10_000)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const answeredBy = []
    // Two survivors and the new host share the rotation, so six requests allow two for each.
    for (let i = 0; i < 6; i++) answeredBy.push((await fetch(`${deployment.base}/health`)).headers.get('x-served-by'))
    expect(answeredBy).toContain(added.name)
    // the lost host stays out
    expect(answeredBy).not.toContain(deployment.hosts[1].name)
  }, 60_000)
})

it('docs/deploy.md shows the load balancer configuration the test deploys', () => {
  const doc = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/deploy.md'), 'utf8')
  const hosts = [1, 2, 3].map((n) => ({ name: `s${n}`, address: `10.0.0.${10 + n}` }))
  expect(doc).toContain(haproxyConfigFor('10.0.0.3', hosts, '/run/haproxy/admin.sock'))
})
