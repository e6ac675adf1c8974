import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../server/test/processes'
import { summary, writeResult } from './load'

/**
 * A newcomer's `npm start`, from the command until the server answers /health on the embedded
 * defaults: the first start (everything is built), a start after an edit of the app's sources
 * (only the app is built again) and a start with nothing changed. Beside it, in the same run, the
 * command as it was before builds were skipped (every start builds app, console and server),
 * as the baseline. Three runs of each.
 */
const goal = { secondStartMs: 3000 }
const root = path.resolve(import.meta.dirname, '..')
const commands = {
  // the start as it was: every build runs each time
  everyBuild: ['run', 'build', '-w', 'app', '&&', 'npm', 'run', 'build', '-w', 'admin', '&&', 'npm', 'run', 'start', '-w', 'server'],
  onlyStale: ['start'],
}

async function startOnce(args: string[]): Promise<number> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-bench-npm-start-'))
  const began = performance.now()
  const command = ['npm', ...args].join(' ')
  const child = spawn(command, {
    cwd: root,
    shell: true,
    detached: true,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} exited with ${child.exitCode}`)
      if (performance.now() - began > 120_000) throw new Error(`${command} did not answer within two minutes`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}/health`)
        if (res.ok) break
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return performance.now() - began
  } finally {
    // the whole group: npm, the shell and the server below them
    process.kill(-child.pid!, 'SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const runs = 3
const result: Record<string, unknown> = {}
const everyBuild: number[] = []
const firstStart: number[] = []
const afterChange: number[] = []
const unchanged: number[] = []
for (let i = 0; i < runs; i++) {
  everyBuild.push(await startOnce(commands.everyBuild))
  // the baseline's builds left no stamps: everything is built once
  firstStart.push(await startOnce(commands.onlyStale))
  // an edit of one of the app's sources
  const app = path.join(root, 'app/src/main.ts')
  const source = fs.readFileSync(app, 'utf8')
  fs.writeFileSync(app, `${source}\n// bench ${Date.now()}\n`)
  try {
    afterChange.push(await startOnce(commands.onlyStale))
  } finally {
    fs.writeFileSync(app, source)
  }
  // the restored source is a change too: build once more, then time the starts with nothing new
  await startOnce(commands.onlyStale)
  unchanged.push(await startOnce(commands.onlyStale))
}
result.everyBuildMs = summary(everyBuild)
result.firstStartMs = summary(firstStart)
result.afterAppEditMs = summary(afterChange)
result.unchangedMs = summary(unchanged)
result.ofGoal = Number((summary(unchanged).median / goal.secondStartMs).toFixed(2))
console.log(JSON.stringify(result, null, 2))
writeResult('npm-start', result)
