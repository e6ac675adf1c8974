import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { repoRoot } from '../src/config'

const analyze = spawnSync('systemd-analyze', ['--version']).status === 0

it.skipIf(!analyze)('the service unit in docs/ passes systemd-analyze verify', () => {
  // as installed in this tree rather than /srv/huituoxing, so its Node.js is there to be found
  const unit = fs.readFileSync(path.join(repoRoot, 'docs/huituoxing.service'), 'utf8').replaceAll('/srv/huituoxing', repoRoot)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-unit-'))
  const file = path.join(dir, 'huituoxing.service')
  fs.writeFileSync(file, unit)
  const run = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
  fs.rmSync(dir, { recursive: true, force: true })
  expect(run.stderr.trim()).toBe('')
  expect(run.status).toBe(0)
})
