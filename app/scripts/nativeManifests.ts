import { androidPermissions, androidQueries, androidRemovedPermissions, iosBackgroundModes, iosFlags, iosUsageTexts } from './nativePermissions'
import { iosRegion } from './nativeProject'

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function insertBefore(text: string, closing: string, addition: string): string {
  const at = text.lastIndexOf(closing)
  if (at < 0) throw new Error(`${closing} not found`)
  return text.slice(0, at) + addition + text.slice(at)
}

/** What Android backs up or moves to a new phone of the app's data: nothing, so a sign-in never leaves the phone. */
export const androidBackupRulesFile = 'res/xml/data_extraction_rules.xml'
const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'].map((d) => `        <exclude domain="${d}" path="." />\n`).join('')
export const androidBackupRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${everyDomain}    </cloud-backup>
    <device-transfer>
${everyDomain}    </device-transfer>
</data-extraction-rules>
`

/**
 * The generated AndroidManifest.xml with every permission, the intents' queries, legacy storage,
 * no backup of the app's data, and the plugins' unused permissions removed; run again, it changes nothing.
 */
export function withAndroidPermissions(manifest: string): string {
  let out = manifest
  if (!out.includes('xmlns:tools=')) out = out.replace('<manifest xmlns:android="http://schemas.android.com/apk/res/android"', '$& xmlns:tools="http://schemas.android.com/tools"')
  // the session token lives in the web view's storage: neither a backup nor a move to a new phone may carry it
  out = out.replace('android:allowBackup="true"', 'android:allowBackup="false"')
  if (!out.includes('android:dataExtractionRules')) {
    out = out.replace('android:allowBackup="false"', 'android:allowBackup="false"\n        android:dataExtractionRules="@xml/data_extraction_rules"')
  }
  for (const { name, maxSdkVersion } of androidPermissions) {
    if (new RegExp(`<uses-permission[^>]*android:name="${escapeRe(name)}"`).test(out)) continue
    const max = maxSdkVersion ? ` android:maxSdkVersion="${maxSdkVersion}"` : ''
    out = insertBefore(out, '</manifest>', `    <uses-permission android:name="${name}"${max} />\n`)
  }
  for (const name of androidRemovedPermissions) {
    if (out.includes(`android:name="${name}" tools:node="remove"`)) continue
    out = insertBefore(out, '</manifest>', `    <uses-permission android:name="${name}" tools:node="remove" />\n`)
  }
  if (!out.includes('<queries>')) {
    const intents = androidQueries
      .map((scheme) => `        <intent>\n            <action android:name="android.intent.action.VIEW" />\n            <data android:scheme="${scheme}" />\n        </intent>\n`)
      .join('')
    out = insertBefore(out, '</manifest>', `    <queries>\n${intents}    </queries>\n`)
  }
  // Android 10 lets an app write to the shared Documents folder only with the legacy storage model
  if (!out.includes('android:requestLegacyExternalStorage')) {
    out = out.replace('<application', '<application\n        android:requestLegacyExternalStorage="true"')
  }
  return out
}

function setPlistValue(plist: string, key: string, value: string): string {
  const existing = new RegExp(`<key>${escapeRe(key)}</key>\\s*(<string>[^<]*</string>|<true/>|<false/>|<array>[\\s\\S]*?</array>)`)
  if (existing.test(plist)) return plist.replace(existing, `<key>${key}</key>\n\t${value}`)
  return insertBefore(plist, '</dict>\n</plist>', `\t<key>${key}</key>\n\t${value}\n`)
}

/**
 * The generated Info.plist with the usage texts, the Files app switches, the push background mode
 * and Chinese as its region, without the template's 32-bit device requirement (the app is built for arm64 only).
 */
export function withIosUsageTexts(plist: string): string {
  let out = plist.replace(/\t*<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>armv7<\/string>\s*<\/array>\n?/, '')
  out = setPlistValue(out, 'CFBundleDevelopmentRegion', `<string>${iosRegion}</string>`)
  for (const [key, text] of Object.entries(iosUsageTexts)) out = setPlistValue(out, key, `<string>${xmlText(text)}</string>`)
  for (const [key, on] of Object.entries(iosFlags)) out = setPlistValue(out, key, on ? '<true/>' : '<false/>')
  const modes = iosBackgroundModes.map((m) => `\n\t\t<string>${m}</string>`).join('')
  return setPlistValue(out, 'UIBackgroundModes', `<array>${modes}\n\t</array>`)
}
