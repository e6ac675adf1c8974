import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../server/test/processes'
import { summary, writeResult } from './load'

/**
 * Cold start: from spawning the production server (the build, `node dist/main.js`) until
 * /health answers, on an empty data folder (migrations and seeds run) and on one already set
 * up; then its resident memory after a second of idling. The same for the TypeScript sources
 * run through tsx, for comparison. Three runs each.
 */
const serverDir = path.resolve(import.meta.dirname, '..', 'server')
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' })

async function startOnce(args: string[], dataDir: string) {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'warn', NODE_ENV: 'production', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    for (let tries = 0; ; tries++) {
      if (tries > 2000) throw new Error('server did not start')
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    const startMs = performance.now() - began
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
    return { startMs, rssMb }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

const variants = { built: ['dist/main.js'], tsx: ['--import', 'tsx', 'src/main.ts'] }
const result: Record<string, Record<string, ReturnType<typeof summary>>> = {}
for (const [name, args] of Object.entries(variants)) {
  const fresh: number[] = []
  const again: number[] = []
  const rss: number[] = []
  for (let i = 0; i < 3; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-start-'))
    try {
      fresh.push((await startOnce(args, dataDir)).startMs)
      const second = await startOnce(args, dataDir)
      again.push(second.startMs)
      rss.push(second.rssMb)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  result[name] = { emptyDataMs: summary(fresh), setUpDataMs: summary(again), idleRssMb: summary(rss) }
}
for (const [name, r] of Object.entries(result)) {
  console.log(`\n${name}`)
  console.table(r)
}
writeResult('startup', result)
