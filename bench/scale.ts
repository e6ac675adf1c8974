import { execFileSync } from 'node:child_process'
import pg from 'pg'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { hostsUnavailable, startDeployment } from '../server/test/hosts'
import { makePhones } from '../server/test/hosts-phones'
import { countsAgree, uploaders } from './fixtures'
import { load, printRuns, threeRuns, writeResult } from './load'
import { drivePhones, latencyFigures } from './phones'
import { startBenchServer, tempDataDir, tempPostgres } from './servers'

/**
 * How the service grows with processes and hosts on PostgreSQL, in one run, the server the
 * production build and the load from processes of its own:
 * - `WORKERS` 1 / 2 / 4 / 8 on one database, `sourceCollect` flat out from 400 clients and
 *   from 80 (an office's worth), each client its own user, batch and merchants, with the speed-up
 *   over one process beside the goal (3.2× at 4);
 * - the paced phones (one upload each 500 ms) that one host of 4 processes, and two such
 *   hosts, serve with p99 under 100 ms: more phones each step until the p99 or the errors pass
 *   it. The hosts are network namespaces behind HAProxy, as in bench/multihost.ts (root only);
 *   each phone keeps a connection to the balancer, whose 9,000 connections end the steps at 8,000.
 * Needs TEST_DATABASE_URL. SCALE_PARTS=workers,knee picks parts; SCALE_WORKERS, SCALE_CLIENTS and
 * SCALE_KNEE_STEPS the process, client and phone counts.
 */
const admin = process.env.TEST_DATABASE_URL
if (!admin) {
  console.log('scale: skipped: needs TEST_DATABASE_URL (PostgreSQL)')
  process.exit(0)
}
const parts = new Set((process.env.SCALE_PARTS ?? 'workers,knee').split(','))
const durationMs = 3000
const processCounts = (process.env.SCALE_WORKERS ?? '1,2,4,8').split(',').map(Number)
const clientCounts = (process.env.SCALE_CLIENTS ?? '400,80').split(',').map(Number)
const goalAt4 = 3.2
const kneeSteps = (process.env.SCALE_KNEE_STEPS ?? '1000,2000,3000,4000,5000,6000,7000,8000').split(',').map(Number)
const kneeMs = 8000

execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '..', 'server'), stdio: 'inherit' })

const result: Record<string, unknown> = {}

/** CPU seconds used so far by a process and every process under it, the ended ones included. */
function treeCpuSeconds(root: number): number {
  const stats = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .flatMap((pid) => {
      try {
        const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
        return [{ pid: Number(pid), ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]), ended: Number(f[13]) + Number(f[14]) }]
      } catch {
        return []
      }
    })
  const under = new Set([root])
  for (let grew = true; grew; ) {
    grew = false
    for (const p of stats) if (!under.has(p.pid) && under.has(p.ppid)) grew = under.add(p.pid) !== undefined
  }
  return stats.filter((p) => under.has(p.pid)).reduce((t, p) => t + p.own + (p.pid === root ? p.ended : 0), 0) / 100
}

/** The PostgreSQL server process behind a database URL (the parent of its backends), when it runs on this machine. */
async function postmasterOf(url: string): Promise<number | undefined> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ pid: number }>('select pg_backend_pid() as pid')
    return Number(fs.readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1])
  } catch {
    return undefined
  } finally {
    await c.end()
  }
}

if (parts.has('workers')) {
  const table: Record<string, Record<string, unknown>> = {}
  for (const clients of clientCounts) {
    let one = 0
    for (const workers of processCounts) {
      const pgDb = await tempPostgres(admin)
      const dataDir = tempDataDir()
      try {
        const bodies = await uploaders({ dataDir, databaseUrl: pgDb.url }, clients)
        const server = await startBenchServer({ DATA_DIR: dataDir, DATABASE_URL: pgDb.url, WORKERS: String(workers), NODE_ENV: 'production', BUSINESS_FEED_SECONDS: '0' }, 'build')
        try {
          const postmaster = await postmasterOf(pgDb.url)
          const run = async () => {
            // CPU of the server's processes and of PostgreSQL over the measured part: what an
            // upload costs, whatever else the machine runs meanwhile
            const cpu: Array<[number, number]> = []
            const at = (t: number) => setTimeout(() => cpu.push([treeCpuSeconds(server.pid), postmaster ? treeCpuSeconds(postmaster) : 0]), t - Date.now())
            const r = await load({
              url: `${server.base}/api/store/collect`, bodies, durationMs, uniqueField: 'clientKey', distinctMerchants: true, processes: 6,
              onWindow: (startAt, until) => [at(startAt), at(until)],
            })
            const perUpload = (k: 0 | 1) => Number((((cpu[1][k] - cpu[0][k]) * 1000) / Math.max(1, r.requests)).toFixed(3))
            return { rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors, serverCpuMsPerUpload: perUpload(0), databaseCpuMsPerUpload: perUpload(1) }
          }
          await run()
          const r = await threeRuns(run)
          if (workers === 1) one = r.rps.median
          const speedUp = Number((r.rps.median / one).toFixed(2))
          table[`${clients} clients, ${workers} process(es)`] = { ...r, speedUp, countsAgree: false }
          printRuns(`${clients} clients flat out, ${workers} process(es): ${speedUp}x one process${workers === 4 ? ` (goal ${goalAt4}x)` : ''}`, r)
        } finally {
          await server.stop()
        }
        table[`${clients} clients, ${workers} process(es)`].countsAgree = await countsAgree({ dataDir, databaseUrl: pgDb.url })
      } finally {
        await pgDb.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }
  console.log('sourceCollect flat out on PostgreSQL, by processes (speed-up over one, goal 3.2x at 4):')
  const median = (v: unknown) => (v as { median: number }).median
  console.table(
    Object.fromEntries(
      Object.entries(table).map(([k, v]) => [
        k,
        { rps: median(v.rps), p99: median(v.p99), errors: (v.errors as { max: number }).max, speedUp: v.speedUp, serverCpuMs: median(v.serverCpuMsPerUpload), databaseCpuMs: median(v.databaseCpuMsPerUpload), countsAgree: v.countsAgree },
      ]),
    ),
  )
  result.workers = table
}

if (parts.has('knee')) {
  const unavailable = hostsUnavailable()
  if (unavailable) console.log(`paced phones by hosts: skipped: ${unavailable}`)
  else {
    const knees: Record<string, unknown> = {}
    for (const serverHosts of (process.env.SCALE_HOSTS ?? '1,2').split(',').map(Number)) {
      const deployment = await startDeployment({ serverHosts, workers: 4, from: 'build', clientAddresses: 32, env: { BUSINESS_FEED_SECONDS: '0' } })
      const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-scale-'))
      try {
        const phones = await makePhones(deployment.databaseUrl, scratch, Math.max(...kneeSteps))
        // the hosts' pools and statements warmed up first, as on hosts that have been serving
        await drivePhones({ base: deployment.base, phones: phones.slice(0, kneeSteps[0]), addresses: deployment.clientAddresses, durationMs: 3000, processes: 1, giveUpMs: 2000 })
        const steps: Record<string, unknown> = {}
        let served = 0
        for (const n of kneeSteps) {
          let startAt = 0
          const postmaster = await postmasterOf(deployment.databaseUrl)
          // CPU over the measured part, by who spent it: the hosts, PostgreSQL, HAProxy, the phones
          const sample = (pids: number[]) => ({
            hosts: deployment.hosts.reduce((t, h) => t + treeCpuSeconds(h.child.pid!), 0),
            database: postmaster ? treeCpuSeconds(postmaster) : 0,
            balancer: treeCpuSeconds(deployment.balancerPid),
            phones: pids.reduce((t, pid) => t + treeCpuSeconds(pid), 0),
          })
          const cpu: Array<ReturnType<typeof sample>> = []
          const seen = await drivePhones({
            base: deployment.base,
            phones: phones.slice(0, n),
            addresses: deployment.clientAddresses,
            durationMs: kneeMs,
            processes: Math.ceil(n / 750),
            giveUpMs: 2000,
            onStart: (at, pids) => {
              startAt = at
              for (const t of [at + 1500, at + kneeMs - 200]) setTimeout(() => cpu.push(sample(pids)), t - Date.now())
            },
          })
          // the first 1.5 s are the phones' start, spread over one period, each opening its connection
          const f = latencyFigures(seen, startAt + 1500)
          if (process.env.SCALE_DEBUG) for (let t = 0; t < kneeMs; t += 1000) console.log(t, JSON.stringify(latencyFigures(seen, startAt + t, startAt + t + 1000)))
          const uploadsPerSecond = Math.round(f.answered / ((kneeMs - 1500) / 1000))
          const seconds = (kneeMs - 1700) / 1000
          const cores = Object.fromEntries(Object.keys(cpu[0]).map((k) => [k, Number(((cpu[1][k as keyof typeof cpu[0]] - cpu[0][k as keyof typeof cpu[0]]) / seconds).toFixed(2))]))
          steps[`${n} phones`] = { ...f, uploadsPerSecond, errors: seen.errors, coresUsed: cores }
          console.log(
            `  ${serverHosts} host(s) of 4 processes, ${n} paced phones: ${uploadsPerSecond} uploads/s, p50 ${f.p50} ms, p99 ${f.p99} ms, ${seen.errors} errors; ` +
              `cores used: ${Object.entries(cores).map(([k, v]) => `${k} ${v}`).join(', ')}`,
          )
          if (f.p99 >= 100 || seen.errors > seen.sent.size / 1000) break
          served = n
        }
        knees[`${serverHosts} host(s)`] = { servedWithP99Under100ms: served, steps }
        console.log(`${serverHosts} host(s) of 4 processes: ${served} paced phones at p99 < 100 ms (${(served / 10_000).toFixed(2)}x the goal of 10,000 on two hosts)`)
      } finally {
        await deployment.remove()
        fs.rmSync(scratch, { recursive: true, force: true })
      }
    }
    result.pacedPhones = knees
  }
}

writeResult(process.env.SCALE_RESULT ?? 'scale', result)
