import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** Runs every benchmark of this folder in turn (or those named on the command line). */
const here = import.meta.dirname
// helpers of the benches, not benches
const skip = new Set(['run.ts', 'load.ts', 'load-worker.mjs', 'servers.ts', 'fixtures.ts', 'serve.ts', 'bare-pg.ts', 'phones.ts', 'phones-worker.ts'])
const wanted = process.argv.slice(2)
const scripts = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !skip.has(f) && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.ts$/, '')))
  .sort()
for (const script of scripts) {
  console.log(`\n== ${script}`)
  execFileSync(process.execPath, ['--import', 'tsx', path.join(here, script)], { stdio: 'inherit' })
}
