#!/usr/bin/env node
/**
 * Builds the app, the console and the server only where their sources changed since their last
 * build, so a second `npm start` goes straight to the server. Each build leaves a stamp in its
 * output folder: a hash of every input file's path and content, the lockfile and the build-time
 * settings (VITE_*). A build that fails leaves no stamp, and a build made some other way (the
 * test command's, say) empties the folder and its stamp with it, so the next start builds again.
 *
 *   node scripts/build-stale.mjs [app] [admin] [server]   (all three when none is named)
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const skip = new Set(['node_modules', 'dist', 'test', 'android', 'ios', 'dist-native', '.vite', '.compile-cache'])
const shared = ['contract/src', 'contract/package.json', 'package-lock.json']

const targets = {
  app: { inputs: ['app', ...shared], out: 'app/dist', build: ['run', 'build', '-w', 'app'], env: true },
  admin: { inputs: ['admin', ...shared], out: 'admin/dist', build: ['run', 'build', '-w', 'admin'], env: true },
  server: { inputs: ['server/src', 'server/scripts', 'server/package.json', ...shared], out: 'server/dist', build: ['run', 'build', '-w', 'server'], env: false },
}

function* files(rel) {
  const full = path.join(root, rel)
  const stat = fs.statSync(full, { throwIfNoEntry: false })
  if (!stat) return
  if (stat.isFile()) {
    yield rel
    return
  }
  for (const entry of fs.readdirSync(full, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (skip.has(entry.name) || entry.name.startsWith('.')) continue
    yield* files(path.join(rel, entry.name))
  }
}

function stampOf(target) {
  const hash = crypto.createHash('sha256')
  for (const input of target.inputs) {
    for (const file of files(input)) {
      hash.update(file).update('\0').update(fs.readFileSync(path.join(root, file))).update('\0')
    }
  }
  if (target.env) {
    for (const key of Object.keys(process.env).filter((k) => k.startsWith('VITE_')).sort()) hash.update(`${key}=${process.env[key]}\0`)
  }
  return hash.digest('hex')
}

function readOr(file, fallback) {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return fallback
  }
}

const named = process.argv.slice(2)
for (const name of named.length ? named : Object.keys(targets)) {
  const target = targets[name]
  if (!target) throw new Error(`unknown build ${name}: one of ${Object.keys(targets).join(', ')}`)
  const stampFile = path.join(root, target.out, '.build-stamp')
  const stamp = stampOf(target)
  if (readOr(stampFile, '') === stamp) {
    console.log(`${name}: up to date`)
    continue
  }
  const npm = process.env.npm_execpath
  const result = npm
    ? spawnSync(process.execPath, [npm, ...target.build], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', target.build, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) process.exit(result.status ?? 1)
  fs.writeFileSync(stampFile, stamp)
}
