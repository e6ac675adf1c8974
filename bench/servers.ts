import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { freePort } from '../server/test/processes'

/** Server processes and databases for the benchmarks; loopback only. */

const root = path.resolve(import.meta.dirname, '..')

export interface BenchServer {
  base: string
  pid: number
  /** resident memory of the server process now, in MB (the primary's for a cluster) */
  rssMb(): number
  stop(): Promise<void>
}

/**
 * `bench/serve.ts` (the app plus a bare endpoint) through tsx, or the production build with
 * `WORKERS` for the process counts. Its output is left out; its errors show.
 */
export async function startBenchServer(
  env: Record<string, string | undefined>,
  from: 'bench' | 'build' = 'bench',
  /** e.g. --cpu-prof, to see where a figure's time goes */
  nodeArgs: string[] = [],
): Promise<BenchServer> {
  const port = await freePort()
  const args = [...nodeArgs, ...(from === 'build' ? [path.join(root, 'server/dist/main.js')] : ['--import', 'tsx', path.join(root, 'bench/serve.ts')])]
  const child = spawn(process.execPath, args, {
    cwd: root,
    // production asks where browsers reach it: here, the loopback address itself
    env: { ...process.env, TEST_DATABASE_URL: undefined, LOG_LEVEL: 'error', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${port}`
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('bench server ended at start')
    try {
      if ((await fetch(`${base}/health`)).ok) break
    } catch {
      if (tries > 600) throw new Error('bench server did not start')
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    base,
    pid: child.pid!,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

export const tempDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-'))

/** A fresh PostgreSQL database beside the admin connection, dropped afterwards. */
export async function tempPostgres(admin: string) {
  const name = `hx_bench_${randomBytes(6).toString('hex')}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}

/** The databases a bench runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export async function eachDatabase<T>(run: (db: { kind: 'sqlite' | 'postgres'; dataDir: string; databaseUrl?: string }) => Promise<T>) {
  const results: T[] = []
  const dataDir = tempDataDir()
  try {
    results.push(await run({ kind: 'sqlite', dataDir }))
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const admin = process.env.TEST_DATABASE_URL
  if (admin) {
    const db = await tempPostgres(admin)
    const dir = tempDataDir()
    try {
      results.push(await run({ kind: 'postgres', dataDir: dir, databaseUrl: db.url }))
    } finally {
      await db.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  return results
}
