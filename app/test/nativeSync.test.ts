/*
 * Runs the `native:sync` npm script once into a temporary folder and checks the Android and iOS
 * projects it leaves there. The setup hook keeps the folder's path, the Android manifest and the
 * Info.plist in module variables, so the tests depend on it having finished; other generated files
 * are read where needed. Expected values come from the permission tables the sync code exports,
 * from the listed permissions of the contract package, or from literals. The tests only read the
 * folder, so none depends on another, and the last one feeds generated text back through the
 * transforming functions.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withAndroidPermissions, withIosUsageTexts } from '../scripts/nativeManifests'
import { androidPermissions, androidQueries, iosFlags, iosUsageTexts } from '../scripts/nativePermissions'
import { nativeVersion, withAndroidVersion, withIosPrivacyManifest, withIosProject } from '../scripts/nativeProject'
import { listedPermissions } from '@hx/contract'
import sharp from 'sharp'

const appDir = path.resolve(import.meta.dirname, '..')
/**
 * Taken from package.json so that a newly added plugin is checked without touching this test. The
 * core and the two platform packages share the scope but are not plugins, so they would have no
 * entry to find.
 */
const plugins = Object.keys(JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).dependencies).filter(
  (name) => /^@capacitor(-community)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
)

/**
 * Filled in by `beforeAll`, so these are still undefined while the `describe` body is being
 * collected; use them only inside a test.
 */
let dir: string
let manifest: string
let plist: string
const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8')
const inProject = (file: string) => path.join(dir, file)

/** `native:sync` into a folder of its own, copying a one-page build: the projects as a developer gets them. */
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-native-'))
  fs.mkdirSync(path.join(dir, 'www'))
  fs.writeFileSync(path.join(dir, 'www/index.html'), '<!doctype html><title>汇拓星</title>')
  // from the repository's root, as the README gives it: the flag must reach the script through both npm scripts
  const run = spawnSync('npm', ['run', 'native:sync', '--', '--no-build'], {
    cwd: path.resolve(appDir, '..'),
    env: { ...process.env, HX_NATIVE_DIR: dir, HX_WEB_DIR: path.join(dir, 'www'), VITE_API_BASE_URL: '' },
    encoding: 'utf8',
  })
  // The status is null when the process was ended by a signal, and `!== 0` catches that too.
  // Throwing here stops the tests from running against a half-made project.
  if (run.status !== 0) throw new Error(`native:sync failed:\n${run.stdout}\n${run.stderr}`)
  // with --no-build nothing is built, so nothing warns about the build's settings
  if (/VITE_API_BASE_URL is not set/.test(run.stderr)) throw new Error(`native:sync built the app despite --no-build:\n${run.stderr}`)
  manifest = read('android/app/src/main/AndroidManifest.xml')
  plist = read('ios/App/App/Info.plist')
}, 120_000)

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('native:sync', () => {
  it('declares every permission in the Android manifest', () => {
    for (const { name, maxSdkVersion } of androidPermissions) {
      // A permission without a limit must close right after its name, while a limit of 32 would
      // add ` android:maxSdkVersion="32"`. The comparison is on exact text, so attribute order and
      // spacing count.
      const max = maxSdkVersion ? ` android:maxSdkVersion="${maxSdkVersion}"` : ''
      expect(manifest).toContain(`<uses-permission android:name="${name}"${max} />`)
    }
    for (const scheme of androidQueries) expect(manifest).toContain(`<data android:scheme="${scheme}" />`)
    expect(manifest).toContain('android:requestLegacyExternalStorage="true"')
  })

  it('gives every iOS usage its Chinese text in the Info.plist', () => {
    for (const [key, text] of Object.entries(iosUsageTexts)) {
      // A plist value belongs to the key just before it, so only whitespace may stand between the
      // two.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>${text}</string>`))
    }
    for (const key of Object.keys(iosFlags)) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<true/>`))
    // Matches only when `remote-notification` is the first entry of the array.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/)
  })

  it('wires every plugin into both projects and copies the build', () => {
    const gradle = read('android/capacitor.settings.gradle')
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    // `/android` and the closing quote end the name, so a plugin whose name merely begins the same
    // does not count as a match.
    for (const name of plugins) {
      expect(gradle).toContain(`node_modules/${name}/android`)
      expect(swift).toContain(`node_modules/${name}"`)
    }
    expect(read('android/app/src/main/assets/public/index.html')).toContain('汇拓星')
    expect(JSON.parse(read('ios/App/App/capacitor.config.json'))).toMatchObject({ appId: 'com.huituoxing.app', appName: '汇拓星' })
  })

  it("gives both projects the app's version, Chinese as the iOS region and only the in-use location the app has", () => {
    // The expected version is written out here, repeated in the literals below and used again in
    // the last test; all of them change together with the app's version.
    expect(nativeVersion('1.4.5')).toEqual({ name: '1.4.5', code: 145 })
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain('versionCode 145')
    expect(gradle).toContain('versionName "1.4.5"')
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Xcode keeps settings per build configuration, so the value must stand twice; updating one
    // alone would give a single match.
    expect(project.match(/MARKETING_VERSION = 1\.4\.5;/g)).toHaveLength(2)
    expect(project.match(/CURRENT_PROJECT_VERSION = 145;/g)).toHaveLength(2)
    expect(project).not.toMatch(/MARKETING_VERSION = 1\.0;|CURRENT_PROJECT_VERSION = 1;/)
    expect(project).toContain('developmentRegion = "zh-Hans";')
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>zh-Hans<\/string>/)
    // Location in the background takes a permission of its own on Android and the `location`
    // background mode on iOS, so both must be absent.
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION')
    expect(plist).not.toMatch(/<string>location<\/string>/)
  })

  it('signs the iOS app with the Sign in with Apple and push entitlements', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    const entitlements = read('ios/App/App/App.entitlements')
    expect(entitlements).toMatch(/<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/)
    expect(entitlements).toMatch(/<key>aps-environment<\/key>/)
  })

  it('draws the icons and splash screens from the logo for every density', async () => {
    // Reads a single pixel as raw bytes and keeps red, green and blue. Cutting at three drops an
    // alpha channel, so images with and without one compare alike.
    const green = async (file: string, at: { left: number; top: number }) => {
      const { data } = await sharp(path.join(dir, file)).extract({ ...at, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
      return [...data.subarray(0, 3)]
    }
    const brand = [0x63, 0xce, 0x44]
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
        expect(fs.existsSync(path.join(dir, `android/app/src/main/res/mipmap-${density}/${icon}`)), `${density} ${icon}`).toBe(true)
      }
    }
    expect(await green('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png', { left: 1, top: 1 })).toEqual(brand)
    const appIcon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'
    expect((await sharp(path.join(dir, appIcon)).metadata()).width).toBe(1024)
    expect(await green(appIcon, { left: 4, top: 4 })).toEqual(brand)
    // the logo sits in the middle of a white splash
    const splash = 'android/app/src/main/res/drawable-port-xxhdpi/splash.png'
    const { width = 0, height = 0 } = await sharp(path.join(dir, splash)).metadata()
    expect(await green(splash, { left: 2, top: 2 })).toEqual([255, 255, 255])
    // A point 100 pixels left of the centre, which must fall on a green part of the logo: at a
    // width of 960, x is 380. Changing the logo's size or shape on the splash can move this point
    // off the green.
    expect(await green(splash, { left: Math.round(width / 2) - 100, top: Math.round(height / 2) })).toEqual(brand)
    const catalogue = JSON.parse(read('ios/App/App/Assets.xcassets/Splash.imageset/Contents.json')) as { images: { filename: string }[] }
    const listed = catalogue.images.map((i) => i.filename).sort()
    // Compares both ways: a PNG the catalogue does not list fails, and so does a listed one that
    // is not on disk.
    expect(fs.readdirSync(path.join(dir, 'ios/App/App/Assets.xcassets/Splash.imageset')).filter((f) => f.endsWith('.png')).sort()).toEqual(listed)
  })

  it('backs up nothing of the app, removes the unused plugin permission, and declares the privacy manifest without the 32-bit requirement', () => {
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).not.toContain('android:allowBackup="true"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    // Cloud backup and device transfer are separate sections of the rules, and each needs its own
    // exclusion of the root.
    for (const part of ['cloud-backup', 'device-transfer']) expect(rules).toMatch(new RegExp(`<${part}>[\\s\\S]*<exclude domain="root" path="." />[\\s\\S]*</${part}>`))
    // `tools:node="remove"` makes the manifest merger drop the permission even when a library asks
    // for it, and needs the `tools` namespace checked next.
    expect(manifest).toContain('<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove" />')
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"')

    expect(plist).not.toContain('armv7')
    expect(plist).not.toContain('UIRequiredDeviceCapabilities')
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy')
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/)
    for (const reason of ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1', 'NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1', 'NSPrivacyCollectedDataTypePhoneNumber', 'NSPrivacyCollectedDataTypePreciseLocation']) {
      expect(privacy).toContain(reason)
    }
    // a manifest Xcode does not copy into the app is no manifest: it must be one of the app's resources
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    // Registration takes two steps in the project file: a build file entry with a 24-digit id,
    // then that id in the resources phase. `[^}]*` below keeps the search inside that phase's
    // block.
    const buildFile = /([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile/.exec(project)?.[1]
    expect(buildFile).toBeDefined()
    expect(project).toMatch(new RegExp(`isa = PBXResourcesBuildPhase;[^}]*${buildFile} /\\* PrivacyInfo\\.xcprivacy in Resources \\*/`))
    expect(withIosPrivacyManifest(project)).toBe(project)
  })

  it("asks for no Android permission and no iOS usage that the privacy policy's permission list does not name, and names none it does not ask for", () => {
    const named = (text: string) => [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*>/g)].map((m) => ({ name: m[1], removed: m[0].includes('tools:node="remove"') }))
    // A removal in the app's manifest also cancels the same permission in libraries: WAKE_LOCK
    // ends up here and is filtered out of `asked` wherever it came from.
    const removed = new Set(named(manifest).filter((p) => p.removed).map((p) => p.name))
    // the merged manifest: the app's own and the library manifest of every module the Android project builds, as Gradle merges them
    const modules = [...read('android/capacitor.settings.gradle').matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)]
    // Module paths in the settings file are relative to the Android folder, so they are resolved
    // from there. A module with no manifest at that place adds no permissions.
    const libraries = modules.map(([, name, dir]) => {
      const file = path.join(path.resolve(inProject('android'), dir), 'src/main/AndroidManifest.xml')
      return { name, text: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '' }
    })
    // Guards the comparison below: if the pattern stopped matching the settings file, library
    // permissions would drop out unnoticed.
    expect(libraries.map((l) => l.name)).toEqual(expect.arrayContaining([':capacitor-android', ':capacitor-local-notifications', ':capacitor-native-settings']))
    const asked = new Set(
      [...named(manifest), ...libraries.flatMap((l) => named(l.text))]
        .filter((p) => !p.removed && !removed.has(p.name))
        .map((p) => p.name.replace(/^android\.permission\./, '')),
    )
    const listedAndroid = listedPermissions.flatMap((p) => p.android)
    // Duplicates are removed on both sides, since several libraries or list entries may name the
    // same permission.
    expect([...asked].sort()).toEqual([...new Set(listedAndroid)].sort())

    const usages = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1])
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? ''
    // Background modes get a prefix to share one list with the usage keys, as in
    // `UIBackgroundModes:remote-notification`.
    const background = [...modes.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => `UIBackgroundModes:${m[1]}`)
    // Unlike the Android comparison this one keeps duplicates, so a key named by two list entries
    // would fail.
    expect([...usages, ...background].sort()).toEqual(listedPermissions.flatMap((p) => p.ios).sort())
  })

  it('changes nothing when run again, and puts its own texts over ones already there', () => {
    // `toBe` on strings compares every character, so a second run may not even shift whitespace or
    // add an entry twice.
    expect(withAndroidPermissions(manifest)).toBe(manifest)
    expect(withIosUsageTexts(plist)).toBe(plist)
    const version = nativeVersion('1.4.5')
    const gradle = read('android/app/build.gradle')
    expect(withAndroidVersion(gradle, version)).toBe(gradle)
    const project = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(withIosProject(project, version)).toBe(project)
    // Puts a stale camera text in place of the current one; the result must equal the whole plist
    // again, so the text is replaced where it stands and not added a second time.
    const older = plist.replace(iosUsageTexts.NSCameraUsageDescription, 'old text')
    expect(withIosUsageTexts(older)).toBe(plist)
  })
})
