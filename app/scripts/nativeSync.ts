/**
 * `npm run native:sync`: builds the app, generates the Android and iOS projects from the
 * @capacitor/android and @capacitor/ios packages where they are missing, copies the build and
 * the plugins into them and declares the permissions. Needs neither SDK nor network.
 *
 *   --no-build        copy the existing build (or HX_WEB_DIR) as it is
 *   HX_NATIVE_DIR     where android/ and ios/ go (default: app/)
 *   HX_WEB_DIR        the web build to copy (default: app/dist)
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { withAndroidPermissions, withIosUsageTexts } from './nativeManifests'

const appDir = path.resolve(import.meta.dirname, '..')
const nativeDir = path.resolve(appDir, process.env.HX_NATIVE_DIR || '.')
const require = createRequire(import.meta.url)
const capBin = require.resolve('@capacitor/cli/bin/capacitor')

const androidManifest = (dir: string) => path.join(dir, 'android/app/src/main/AndroidManifest.xml')
const iosInfoPlist = (dir: string) => path.join(dir, 'ios/App/App/Info.plist')
const spmPackage = (dir: string) => path.join(dir, 'ios/App/CapApp-SPM/Package.swift')

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: process.env })
  return result.status === 0
}

const cap = (...args: string[]) => run(process.execPath, [capBin, ...args])

function must(ok: boolean, what: string) {
  if (!ok) {
    console.error(`native:sync: ${what} failed`)
    process.exit(1)
  }
}

function patch(file: string, change: (text: string) => string) {
  fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')))
}

if (!process.argv.includes('--no-build')) {
  if (!process.env.VITE_API_BASE_URL) {
    console.warn('native:sync: VITE_API_BASE_URL is not set; the phone app would ask its own local origin for the API')
  }
  must(run('npm', ['run', 'build']), 'the app build')
}

if (!fs.existsSync(androidManifest(nativeDir))) must(cap('add', 'android'), 'cap add android')
if (!fs.existsSync(iosInfoPlist(nativeDir))) {
  // the CLI follows an SPM add with a CocoaPods step that cannot succeed for it; the project is
  // complete once its package exists, and the sync below fills in the plugins
  if (!cap('add', 'ios', '--packagemanager', 'SPM') && !fs.existsSync(spmPackage(nativeDir))) must(false, 'cap add ios')
}
must(cap('sync'), 'cap sync')

patch(androidManifest(nativeDir), withAndroidPermissions)
patch(iosInfoPlist(nativeDir), withIosUsageTexts)
console.log(`native:sync: projects ready in ${path.join(nativeDir, 'android')} and ${path.join(nativeDir, 'ios')}`)
