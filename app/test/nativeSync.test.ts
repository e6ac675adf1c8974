import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withAndroidPermissions, withIosUsageTexts } from '../scripts/nativeManifests'
import { androidPermissions, androidQueries, iosFlags, iosUsageTexts } from '../scripts/nativePermissions'

const appDir = path.resolve(import.meta.dirname, '..')
const plugins = Object.keys(JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).dependencies).filter(
  (name) => /^@capacitor(-community)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
)

let dir: string
let manifest: string
let plist: string
const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8')

/** `native:sync` into a folder of its own, copying a one-page build: the projects as a developer gets them. */
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-native-'))
  fs.mkdirSync(path.join(dir, 'www'))
  fs.writeFileSync(path.join(dir, 'www/index.html'), '<!doctype html><title>汇拓星</title>')
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/nativeSync.ts', '--no-build'], {
    cwd: appDir,
    env: { ...process.env, HX_NATIVE_DIR: dir, HX_WEB_DIR: path.join(dir, 'www') },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`native:sync failed:\n${run.stdout}\n${run.stderr}`)
  manifest = read('android/app/src/main/AndroidManifest.xml')
  plist = read('ios/App/App/Info.plist')
}, 120_000)

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('native:sync', () => {
  it('declares every permission in the Android manifest', () => {
    for (const { name, maxSdkVersion } of androidPermissions) {
      const max = maxSdkVersion ? ` android:maxSdkVersion="${maxSdkVersion}"` : ''
      expect(manifest).toContain(`<uses-permission android:name="${name}"${max} />`)
    }
    for (const scheme of androidQueries) expect(manifest).toContain(`<data android:scheme="${scheme}" />`)
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"')
  })

  it('gives every iOS usage its Chinese text in the Info.plist', () => {
    for (const [key, text] of Object.entries(iosUsageTexts)) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>${text}</string>`))
    }
    for (const key of Object.keys(iosFlags)) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<true/>`))
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/)
  })

  it('wires every plugin into both projects and copies the build', () => {
    const gradle = read('android/capacitor.settings.gradle')
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    for (const name of plugins) {
      expect(gradle).toContain(`node_modules/${name}/android`)
      expect(swift).toContain(`node_modules/${name}"`)
    }
    expect(read('android/app/src/main/assets/public/index.html')).toContain('汇拓星')
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({ appId: 'com.huituoxing.app', appName: '汇拓星' })
  })

  it('changes nothing when run again, and puts its own texts over ones already there', () => {
    expect(withAndroidPermissions(manifest)).toBe(manifest)
    expect(withIosUsageTexts(plist)).toBe(plist)
    const older = plist.replace(iosUsageTexts.NSCameraUsageDescription, 'old text')
    expect(withIosUsageTexts(older)).toBe(plist)
  })
})
