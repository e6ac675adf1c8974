import { execFileSync, fork } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { countsAgree, uploaders } from './fixtures'
import { load, printRuns, threeRuns, writeResult, type LoadResult } from './load'
import { eachDatabase, startBenchServer, tempDataDir, tempPostgres } from './servers'

/**
 * `sourceCollect` (the upload of every collected merchant), each client signed in as its own
 * user into its own batch and every upload with a client key of its own, against the server in
 * a process of its own, driven by load-generating processes of their own:
 * - saturation (200 clients, each sending again on its answer) next to the server's bare
 *   endpoint measured the same way, with the server's use of a core;
 * - paced load: 200 and 800 clients uploading every 500 ms, as the app does;
 * - on PostgreSQL also the same statements run bare through pg, and the production build with
 *   1, 2, 4 and 8 processes (WORKERS), with the batch counts checked exact.
 * On PostgreSQL each run also reports the CPU its backends on the bench's database used per
 * answered upload (`pgCpuMs`), saturated and paced.
 * SQLite always; PostgreSQL when TEST_DATABASE_URL is set. Three runs of each, min/median/max.
 * COLLECT_PROCESSES=1,4 picks the process counts of the scaling part; COLLECT_FEED=0 turns the
 * business feed off in the one-process part.
 */
const durationMs = 3000
const saturating = 200
const paced = [200, 800]
const processCounts = (process.env.COLLECT_PROCESSES ?? '1,2,4,8').split(',').map(Number)

// the process counts run the production build
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '..', 'server'), stdio: 'inherit' })

const figures = (r: LoadResult) => ({ rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors })

/** CPU seconds the process has used so far. */
const cpuSeconds = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** CPU seconds used so far by the PostgreSQL backends connected to the database of `url` (the cluster runs on this machine). */
async function pgCpuSeconds(url: string): Promise<{ cpu: Map<number, number>; commits: number }> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const { rows } = await c.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
    const stats = await c.query<{ n: string }>('select xact_commit as n from pg_stat_database where datname = current_database()')
    const out = new Map<number, number>()
    for (const { pid } of rows) {
      try {
        out.set(pid, cpuSeconds(pid))
      } catch {
        // ended meanwhile
      }
    }
    return { cpu: out, commits: Number(stats.rows[0].n) }
  } finally {
    await c.end()
  }
}

/**
 * Samples the backends' CPU at the window's start and end: ms of CPU per answered request, and
 * transactions committed per request (a group statement is one; the statistics lag a little).
 */
function pgCpuMeter(url: string | undefined) {
  const samples: Array<Promise<Awaited<ReturnType<typeof pgCpuSeconds>>>> = []
  return {
    onWindow: (startAt: number, until: number) => {
      if (!url) return
      for (const t of [startAt, until]) samples.push(new Promise((resolve) => setTimeout(() => resolve(pgCpuSeconds(url)), t - Date.now())))
    },
    perRequest: async (requests: number) => {
      if (samples.length < 2 || requests === 0) return { pgCpuMs: 0, pgCommits: 0 }
      const [before, after] = await Promise.all(samples)
      let used = 0
      for (const [pid, s] of after.cpu) used += s - (before.cpu.get(pid) ?? 0)
      return { pgCpuMs: Number(((used * 1000) / requests).toFixed(3)), pgCommits: Number(((after.commits - before.commits) / requests).toFixed(2)) }
    },
  }
}

async function barePg(url: string, bodies: string[]) {
  const startAt = Date.now() + 500
  const until = startAt + durationMs
  const parts = await Promise.all(
    [0, 1].map((i) => {
      const child = fork(path.join(import.meta.dirname, 'bare-pg.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
      child.send({ url, bodies: bodies.filter((_, j) => j % 2 === i), startAt, until })
      return new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { done: number }).done)))
    }),
  )
  return { rps: Math.round(parts.reduce((a, b) => a + b, 0) / (durationMs / 1000)) }
}

const results = await eachDatabase(async (db) => {
  const bodies = await uploaders(db, Math.max(...paced))
  // COLLECT_FEED=0: the business feed off, so the CPU per upload is the upload's alone (the feed
  // takes the records of runs seconds before, paced or saturated alike)
  const env = { DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl, ...(process.env.COLLECT_FEED === '0' ? { BUSINESS_FEED_SECONDS: '0' } : {}) }
  const server = await startBenchServer(env)
  const few = bodies.slice(0, saturating)
  const echo = (b: string[], paceMs = 0) => load({ url: `${server.base}/bench/bare`, bodies: b, durationMs, paceMs })
  const collect = (b: string[], paceMs = 0, onWindow?: (startAt: number, until: number) => void) =>
    load({ url: `${server.base}/api/store/collect`, bodies: b, durationMs, paceMs, uniqueField: 'clientKey', distinctMerchants: true, onWindow })
  try {
    await echo(few)
    await collect(few)
    const bare = await threeRuns(async () => figures(await echo(few)))
    const saturation = await threeRuns(async () => {
      // the server's CPU time over the measured part alone
      const cpu: number[] = []
      const at = (t: number) => setTimeout(() => cpu.push(cpuSeconds(server.pid)), t - Date.now())
      const meter = pgCpuMeter(db.databaseUrl)
      const r = figures(await collect(few, 0, (startAt, until) => [at(startAt), at(until), meter.onWindow(startAt, until)]))
      const extra: Record<string, number> = db.databaseUrl ? await meter.perRequest(r.rps * (durationMs / 1000)) : {}
      return { ...r, coresUsed: Number(((cpu[1] - cpu[0]) / (durationMs / 1000)).toFixed(2)), ...extra }
    })
    const pacedRuns: Record<string, unknown> = {}
    for (const n of paced) {
      pacedRuns[`${n} clients every 500 ms`] = await threeRuns(async () => {
        const meter = pgCpuMeter(db.databaseUrl)
        const r = figures(await collect(bodies.slice(0, n), 500, meter.onWindow))
        return db.databaseUrl ? { ...r, ...(await meter.perRequest(r.rps * (durationMs / 1000))) } : r
      })
    }
    const result: Record<string, unknown> = {
      database: db.kind,
      bare,
      sourceCollect: saturation,
      ratioToBare: Number((saturation.rps.median / bare.rps.median).toFixed(2)),
      paced: pacedRuns,
    }
    await server.stop()
    result.countsAgree = await countsAgree(db)
    if (db.databaseUrl) {
      const bareStatements = await threeRuns(() => barePg(db.databaseUrl!, few))
      result.barePg = bareStatements
      result.ratioToBarePg = Number((saturation.rps.median / bareStatements.rps.median).toFixed(2))
      // COLLECT_SCALING=0: one process alone, for a quick before/after
      if (process.env.COLLECT_SCALING !== '0') result.processes = await scaling(db.databaseUrl)
    }
    return result
  } finally {
    await server.stop().catch(() => {})
  }
})

/** The production build with WORKERS processes on a database of its own, saturated by 400 clients. */
async function scaling(admin: string) {
  const out: Record<string, unknown> = {}
  let one = 0
  for (const workers of processCounts) {
    const pgDb = await tempPostgres(process.env.TEST_DATABASE_URL ?? admin)
    const dataDir = tempDataDir()
    try {
      const bodies = await uploaders({ dataDir, databaseUrl: pgDb.url }, 400)
      const server = await startBenchServer({ DATA_DIR: dataDir, DATABASE_URL: pgDb.url, WORKERS: String(workers), NODE_ENV: 'production' }, 'build')
      try {
        const run = async () => figures(await load({ url: `${server.base}/api/store/collect`, bodies, durationMs, uniqueField: 'clientKey', distinctMerchants: true, processes: 6 }))
        await run()
        const r = await threeRuns(run)
        if (workers === 1) one = r.rps.median
        out[`${workers}`] = { ...r, speedUp: Number((r.rps.median / one).toFixed(2)) }
      } finally {
        await server.stop()
      }
      ;(out[`${workers}`] as Record<string, unknown>).countsAgree = await countsAgree({ dataDir, databaseUrl: pgDb.url })
    } finally {
      await pgDb.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return out
}

for (const r of results) {
  console.log(`\n== ${r.database}`)
  printRuns('bare endpoint, 200 clients', r.bare as Record<string, unknown>)
  printRuns('sourceCollect, 200 clients', r.sourceCollect as Record<string, unknown>)
  console.log(`sourceCollect at ${r.ratioToBare}x the bare endpoint (medians; goal on SQLite ≥ 0.40x); counts agree: ${r.countsAgree}`)
  for (const [name, runs] of Object.entries(r.paced as Record<string, Record<string, unknown>>)) printRuns(`sourceCollect, ${name}`, runs)
  if (r.barePg) {
    printRuns('the same statements bare through pg, 200 clients', r.barePg as Record<string, unknown>)
    console.log(`sourceCollect at ${r.ratioToBarePg}x of them (goal ≥ 0.5x)`)
  }
  for (const [n, runs] of Object.entries((r.processes ?? {}) as Record<string, Record<string, unknown>>)) {
    printRuns(`production build, ${n} process(es), 400 clients: ${runs.speedUp}x one, counts agree: ${runs.countsAgree}`, runs)
  }
}
writeResult('collect', results)
