import type { VersionRow } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { inTransaction, underLocks } from '../lib/locks'
import { found } from '../lib/missing'
import { compareVersions, parseVersion } from '@hx/contract/version'
import { formatTime } from '../lib/time'

export { compareVersions, parseVersion } from '@hx/contract/version'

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

/** The newest version of the platform that was published, or null for none. */
export async function newestVersion(ctx: AppContext, platform: number): Promise<{ text: string; version: number[] } | null> {
  const rows = await ctx.db.selectFrom('app_versions').select('version_number').where('platform', '=', platform).execute()
  let newest: { text: string; version: number[] } | null = null
  for (const r of rows) {
    const version = parseVersion(r.version_number)
    if (version && (!newest || compareVersions(version, newest.version) > 0)) newest = { text: r.version_number, version }
  }
  return newest
}

/**
 * Publishes a version, which must be above the newest of its platform: an older number would
 * never reach a phone, and a forced one below the newest would say nothing. The check and the
 * row are one step, so two operators cannot both publish the same number.
 */
export async function publishVersion(
  ctx: AppContext,
  v: { platform: number; versionNumber: string; versionUrl: string; content: string; forced: boolean },
  record: (row: VersionRow) => (tx: AppContext) => Promise<void>,
): Promise<VersionRow> {
  return underLocks(ctx, [`app_versions:${v.platform}`], async (trx) => {
    const tx = { ...ctx, db: trx }
    const newest = await newestVersion(tx, v.platform)
    if (newest && compareVersions(parseVersion(v.versionNumber)!, newest.version) <= 0) {
      refuse(`版本号须高于${v.platform === 1 ? 'Android' : 'iOS'}当前最新版本 ${newest.text}`)
    }
    const row = await trx
      .insertInto('app_versions')
      .values({ platform: v.platform, version_number: v.versionNumber, version_url: v.versionUrl, content: v.content, forced: v.forced ? 1 : 0, created_at: ctx.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
    await record(row)(tx)
    return row
  })
}

export const listVersions = (ctx: AppContext): Promise<VersionRow[]> =>
  ctx.db.selectFrom('app_versions').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

/** Takes a published version back; returns it as it was. */
export async function withdrawVersion(ctx: AppContext, id: number, record: (before: VersionRow) => (tx: AppContext) => Promise<void>): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    const before = found(await tx.db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst(), '记录不存在')
    await tx.db.deleteFrom('app_versions').where('id', '=', id).execute()
    await record(before)(tx)
  })
}
