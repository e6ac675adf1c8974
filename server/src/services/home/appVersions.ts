import type { AppContext } from '../../context'
import { formatTime } from '../lib/time'

/** "1.4.5" -> [1, 4, 5]; a leading "V" is allowed, anything else that is not digits and dots is not a version. */
export function parseVersion(text: string): number[] | null {
  const m = /^[vV]?(\d{1,6}(?:\.\d{1,6})*)$/.exec(text.trim())
  return m ? m[1].split('.').map(Number) : null
}

/** Compares part by part as numbers, so 1.10 is after 1.9 and 1.4 equals 1.4.0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The newest published version of the platform when it is newer than the caller's, else null. */
export async function newerVersion(ctx: AppContext, platform: number, current: number[]) {
  const rows = await ctx.db.selectFrom('app_versions').selectAll().where('platform', '=', platform).execute()
  let newest: { row: (typeof rows)[number]; version: number[] } | null = null
  // a forced update skipped over stays forced: the newest carries it
  let forced = false
  for (const row of rows) {
    const version = parseVersion(row.version_number)
    if (!version) continue
    if (row.forced === 1 && compareVersions(version, current) > 0) forced = true
    if (!newest || compareVersions(version, newest.version) > 0) newest = { row, version }
  }
  if (!newest || compareVersions(newest.version, current) <= 0) return null
  const r = newest.row
  return {
    id: r.id,
    type: r.platform,
    versionNumber: r.version_number,
    versionUrl: r.version_url,
    content: r.content,
    forced,
    createdAt: formatTime(r.created_at),
  }
}

/** The version the app ships with, recorded for both platforms once; newer ones are added by the operators. */
export async function seedVersions(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('app_versions').select('id').executeTakeFirst()
  if (any) return
  const now = ctx.now()
  await ctx.db
    .insertInto('app_versions')
    .values([1, 2].map((platform) => ({ platform, version_number: '1.4.5', version_url: '', content: '', created_at: now })))
    .execute()
}
