/**
 * `npm run native:sync`: builds the app for the phones, generates the Android and iOS projects
 * from the @capacitor/android and @capacitor/ios packages where they are missing, copies the build
 * and the plugins into them, declares the permissions, sets the app's version, region and
 * entitlements, and draws the icons and splash screens from the logo. Needs neither SDK nor network.
 *
 *   --no-build        copy the existing build (or HX_WEB_DIR) as it is
 *   HX_NATIVE_DIR     where android/ and ios/ go (default: app/)
 *   HX_WEB_DIR        the web build to copy (default: app/dist-native, apart from the web app's
 *                     app/dist that the local server serves)
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import os from 'node:os'
import { appVersion } from '@hx/contract'
import { writeNativeArt } from './nativeArt'
import { androidBackupRules, androidBackupRulesFile, withAndroidPermissions, withIosUsageTexts } from './nativeManifests'
import {
  iosEntitlements,
  iosEntitlementsFile,
  iosPrivacyManifest,
  iosPrivacyManifestFile,
  nativeVersion,
  withAndroidVersion,
  withIosPrivacyManifest,
  withIosProject,
} from './nativeProject'

const appDir = path.resolve(import.meta.dirname, '..')
const nativeDir = path.resolve(appDir, process.env.HX_NATIVE_DIR || '.')
const require = createRequire(import.meta.url)
const capBin = require.resolve('@capacitor/cli/bin/capacitor')
const assetsBin = require.resolve('@capacitor/assets/bin/capacitor-assets')
// the phones' build, apart from app/dist (the web app the local server serves); capacitor.config.ts names it too
const nativeWebDir = 'dist-native'

const androidManifest = (dir: string) => path.join(dir, 'android/app/src/main/AndroidManifest.xml')
const iosInfoPlist = (dir: string) => path.join(dir, 'ios/App/App/Info.plist')
const spmPackage = (dir: string) => path.join(dir, 'ios/App/CapApp-SPM/Package.swift')
const androidGradle = (dir: string) => path.join(dir, 'android/app/build.gradle')
const iosProject = (dir: string) => path.join(dir, 'ios/App/App.xcodeproj/project.pbxproj')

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

/** The template's placeholder pictures that the generated catalogue no longer names. */
function dropUnlisted(imageSet: string) {
  const listed = new Set(
    (JSON.parse(fs.readFileSync(path.join(imageSet, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }).images.map((i) => i.filename),
  )
  for (const file of fs.readdirSync(imageSet)) if (file.endsWith('.png') && !listed.has(file)) fs.rmSync(path.join(imageSet, file))
}

if (!process.argv.includes('--no-build')) {
  if (!process.env.VITE_API_BASE_URL) {
    console.warn('native:sync: VITE_API_BASE_URL is not set; the phone app would ask its own local origin for the API')
  }
  must(run('npm', ['run', 'build', '--', '--outDir', nativeWebDir, '--emptyOutDir']), 'the app build')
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
const version = nativeVersion(appVersion)
patch(androidGradle(nativeDir), (gradle) => withAndroidVersion(gradle, version))
patch(iosProject(nativeDir), (project) => withIosPrivacyManifest(withIosProject(project, version)))
fs.writeFileSync(path.join(nativeDir, 'ios/App', iosEntitlementsFile), iosEntitlements)
fs.writeFileSync(path.join(nativeDir, 'ios/App', iosPrivacyManifestFile), iosPrivacyManifest)
const backupRules = path.join(nativeDir, 'android/app/src/main', androidBackupRulesFile)
fs.mkdirSync(path.dirname(backupRules), { recursive: true })
fs.writeFileSync(backupRules, androidBackupRules)

const art = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-art-'))
try {
  await writeNativeArt(art)
  // the generator takes its folders relative to the one it runs in
  const here = (to: string) => path.relative(appDir, to)
  const generated = run(process.execPath, [
    assetsBin, 'generate', '--android', '--ios', '--assetPath', here(art),
    '--androidProject', here(path.join(nativeDir, 'android')), '--iosProject', here(path.join(nativeDir, 'ios/App')),
  ])
  must(generated, 'the icons and splash screens')
  dropUnlisted(path.join(nativeDir, 'ios/App/App/Assets.xcassets/Splash.imageset'))
} finally {
  fs.rmSync(art, { recursive: true, force: true })
}
console.log(`native:sync: projects ready in ${path.join(nativeDir, 'android')} and ${path.join(nativeDir, 'ios')}`)
