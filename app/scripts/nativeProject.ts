/**
 * What a store build needs of the generated projects beyond permissions: the app's own version on
 * both platforms, Chinese as the iOS development region, and the entitlements of Sign in with Apple
 * and push. Each change is a text transform that, run again, changes nothing.
 */

export interface NativeVersion {
  /** shown to users: "1.4.5" */
  name: string
  /** what the stores compare: 145 for 1.4.5 */
  code: number
}

/** "1.4.5" -> 145: one digit for each of minor and patch, as every release so far has had. */
export function nativeVersion(version: string): NativeVersion {
  const parts = /^(\d+)\.(\d)\.(\d)$/.exec(version)
  if (!parts) throw new Error(`app version ${version} is not major.minor.patch with one-digit minor and patch`)
  const [major, minor, patch] = parts.slice(1).map(Number)
  return { name: version, code: major * 100 + minor * 10 + patch }
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`)
  return text.replace(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`), replacement)
}

/** android/app/build.gradle with the app's version name and code. */
export function withAndroidVersion(gradle: string, version: NativeVersion): string {
  let out = replaceAll(gradle, /versionCode \d+/, `versionCode ${version.code}`, 'versionCode')
  out = replaceAll(out, /versionName "[^"]*"/, `versionName "${version.name}"`, 'versionName')
  return out
}

export const iosRegion = 'zh-Hans'
export const iosEntitlementsFile = 'App/App.entitlements'

/** ios/App/App.xcodeproj/project.pbxproj with the version, the region and the entitlements file. */
export function withIosProject(pbxproj: string, version: NativeVersion): string {
  let out = replaceAll(pbxproj, /MARKETING_VERSION = [^;]*;/, `MARKETING_VERSION = ${version.name};`, 'MARKETING_VERSION')
  out = replaceAll(out, /CURRENT_PROJECT_VERSION = [^;]*;/, `CURRENT_PROJECT_VERSION = ${version.code};`, 'CURRENT_PROJECT_VERSION')
  out = replaceAll(out, /developmentRegion = [^;]*;/, `developmentRegion = "${iosRegion}";`, 'developmentRegion')
  out = out.replace(/knownRegions = \(([^)]*)\);/, (whole, list: string) =>
    list.includes(`"${iosRegion}"`) ? whole : `knownRegions = (${list}\t"${iosRegion}",\n\t\t\t);`,
  )
  // every build configuration of the app target names its Info.plist; the entitlements go beside it
  out = out.replace(/^([\t ]*)INFOPLIST_FILE = App\/Info\.plist;\n(?!\s*CODE_SIGN_ENTITLEMENTS)/gm, (line, indent: string) =>
    `${line}${indent}CODE_SIGN_ENTITLEMENTS = ${iosEntitlementsFile};\n`,
  )
  return out
}

/**
 * Sign in with Apple, and the push service's environment. Xcode signs a development build with
 * "development"; an App Store export takes the distribution profile's "production".
 */
export const iosEntitlements = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>aps-environment</key>
\t<string>development</string>
\t<key>com.apple.developer.applesignin</key>
\t<array>
\t\t<string>Default</string>
\t</array>
</dict>
</plist>
`

export const iosPrivacyManifestFile = 'App/PrivacyInfo.xcprivacy'

const dataType = (type: string, linked: boolean) => `\t\t<dict>
\t\t\t<key>NSPrivacyCollectedDataType</key>
\t\t\t<string>NSPrivacyCollectedDataType${type}</string>
\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>
\t\t\t<${linked}/>
\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>
\t\t\t<false/>
\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>
\t\t\t<array>
\t\t\t\t<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>
\t\t\t</array>
\t\t</dict>
`

const apiReason = (category: string, reason: string) => `\t\t<dict>
\t\t\t<key>NSPrivacyAccessedAPIType</key>
\t\t\t<string>NSPrivacyAccessedAPICategory${category}</string>
\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>
\t\t\t<array>
\t\t\t\t<string>${reason}</string>
\t\t\t</array>
\t\t</dict>
`

/**
 * The app's privacy manifest: no tracking; what reaches the server, linked to the account and for
 * the app's functions only (the privacy policy's collection list); the position, sent to the map
 * services as a search centre and kept by nobody; and the reasons for the APIs Apple asks about:
 * file dates of the app's own exports (the file plugin's stat) and the app's own defaults (the
 * web view shell's settings).
 */
export const iosPrivacyManifest = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>NSPrivacyTracking</key>
\t<false/>
\t<key>NSPrivacyTrackingDomains</key>
\t<array/>
\t<key>NSPrivacyCollectedDataTypes</key>
\t<array>
${[
  ['PhoneNumber', true],
  ['Name', true],
  ['UserID', true],
  ['DeviceID', true],
  ['PhotosorVideos', true],
  ['OtherUserContent', true],
  ['PreciseLocation', false],
]
  .map(([type, linked]) => dataType(type as string, linked as boolean))
  .join('')}\t</array>
\t<key>NSPrivacyAccessedAPITypes</key>
\t<array>
${apiReason('FileTimestamp', 'C617.1')}${apiReason('UserDefaults', 'CA92.1')}\t</array>
</dict>
</plist>
`

// fixed ids of the manifest's file and its build file, so that a run again finds them
const manifestRef = 'A7C0FFEE0000000000000001'
const manifestBuild = 'A7C0FFEE0000000000000002'

/** ios/App/App.xcodeproj/project.pbxproj with the privacy manifest among the app's resources. */
export function withIosPrivacyManifest(pbxproj: string): string {
  if (pbxproj.includes(manifestRef)) return pbxproj
  let out = replaceAll(
    pbxproj,
    /\/\* End PBXBuildFile section \*\//,
    `\t\t${manifestBuild} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${manifestRef} /* PrivacyInfo.xcprivacy */; };\n/* End PBXBuildFile section */`,
    'PBXBuildFile section',
  )
  out = replaceAll(
    out,
    /\/\* End PBXFileReference section \*\//,
    `\t\t${manifestRef} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n/* End PBXFileReference section */`,
    'PBXFileReference section',
  )
  out = replaceAll(out, /(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,\n/, `$&$1${manifestRef} /* PrivacyInfo.xcprivacy */,\n`, 'the App group')
  out = replaceAll(
    out,
    /(isa = PBXResourcesBuildPhase;\s*buildActionMask = \d+;\s*files = \(\n)/,
    `$1\t\t\t\t${manifestBuild} /* PrivacyInfo.xcprivacy in Resources */,\n`,
    'the Resources phase',
  )
  return out
}
