// Runs one of the operator's tools (server/src/tools/NAME.ts): from the sources where tsx is
// installed (a development tree), else the built one (server/dist/NAME.js) of a production
// install (`npm ci --omit=dev` brings no tsx).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const [name, ...args] = process.argv.slice(2)
const root = path.resolve(import.meta.dirname, '..')
let hasTsx = true
try {
  createRequire(import.meta.url).resolve('tsx')
} catch {
  hasTsx = false
}
const built = path.join(root, 'dist', `${name}.js`)
const command = hasTsx
  ? ['--import', 'tsx', path.join(root, 'src', 'tools', `${name}.ts`), ...args]
  : fs.existsSync(built)
    ? [built, ...args]
    : null
if (!command) {
  console.error(`${built} is missing: build the server first (npm run build -w server)`)
  process.exit(2)
}
const run = spawnSync(process.execPath, command, { stdio: 'inherit' })
process.exit(run.status ?? 1)
