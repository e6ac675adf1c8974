/*
 * Builds a workbook of one user's data and stores it as an export. The profile is read up front,
 * while the other sheets are async generators that run no query until their rows are pulled, so
 * the tables are read page by page as the workbook is written. The file is stored first, the
 * `exports` row that names it is inserted second, and pruning comes last. If the insert fails, the
 * stored file is removed again.
 */
import { randomBytes } from 'node:crypto'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { followStatusLabels, type FollowStatusCode } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { newFileKey } from '../../files'
import { extension, pruneExports, storedName } from '../exports/exportQuota'
import { xlsxBookChunks, type BookSheet } from '../exports/xlsxStream'
import { formatTime } from '../lib/time'
import { acceptedVersions } from './policies'

/** rows read per query: memory stays flat however many records the user has */
const chunkSize = 1000

/**
 * Null, undefined and 0 all give an empty cell, so a batch with no `closed_at` shows a blank end
 * time.
 */
const time = (ms: number | null | undefined) => (ms ? formatTime(ms) : '')
const yes = (flag: number) => (flag ? '是' : '否')
/**
 * The batch sheet prints a code without an entry here as its number: 7 would come out as "7".
 */
const storeFromLabels: Record<number, string> = { 1: '地图采集', 2: '行业采集', 3: '附近采集', 4: '同城获客', 5: '自主导入', 6: '网络客源' }
/**
 * Keyed by `record_events.kind`; a kind without an entry is printed as it stands. Saving a 勿扰
 * number can add a 'schedule' event with no time, which shows here as 跟进时间 with its content and
 * time cells empty.
 */
const eventLabels: Record<string, string> = { mark: '联系', status: '状态', note: '跟进记录', schedule: '跟进时间' }
/**
 * The follow-up sheet looks up a null mark as 0, which must stay without an entry for the cell to
 * be empty.
 */
const markLabels: Record<number, string> = { 1: '发短信', 2: '打电话', 3: '导出通讯录', 4: '导出表格', 5: '加微信' }
const col = (header: string, width = 16) => ({ header, width })

/**
 * Gives rows already in memory the same shape as the pages of `byId`: an async generator that
 * yields arrays of rows.
 */
async function* once<T>(rows: T[]) {
  yield rows
}

/**
 * Pages of a query by id, `chunkSize` rows at a time, each page asked for only once the file
 * has taken the last one.
 */
async function* byId<R extends { id: number }>(page: (after: number) => Promise<R[]>, row: (r: R) => string[]) {
  // Pages ask for ids greater than this, so starting at 0 takes in every positive id.
  let after = 0
  for (;;) {
    // Continuing from the last id, not from an offset, means a row deleted between two pages
    // cannot shift the rest and make one be skipped.
    const rows = await page(after)
    // Reached when there are no rows at all, or when the last page was exactly full: 2000 rows
    // take two full pages and a third, empty query.
    if (rows.length === 0) return
    yield rows.map(row)
    // A short page is the last one: 2500 rows end after pages of 1000, 1000 and 500. This holds
    // only while every `page` callback limits by `chunkSize`; a smaller limit would cut the sheet
    // off after its first page.
    if (rows.length < chunkSize) return
    // The last row has the highest id only because every query orders by id ascending; another
    // order would skip or repeat rows.
    after = rows[rows.length - 1].id
    // Waits for a `setImmediate` turn so that other requests can run between pages of a long
    // export.
    await nextTurn()
  }
}

/**
 * A copy of everything the user keeps with us, as one workbook: the profile, the batches and
 * their records, the templates, the 勿扰 list, the posts and the follow-ups, a sheet each. It is
 * an export like the spreadsheets of records: listed among the export records, downloaded by its
 * name, counted against the same quota and kept as long.
 */
export async function exportDataCopy(ctx: AppContext, userId: number): Promise<{ filePath: string }> {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  // The sheets below read `user.id` and other fields without a further check, so `refuse` has to
  // end the call here.
  if (!user) refuse('用户不存在')
  const accepted = await acceptedVersions(ctx, userId)
  const db = ctx.db
  // batches cleared by the user and still restorable for a moment are gone in the user's eyes
  const liveBatches = db.selectFrom('batches').select('id').where('user_id', '=', userId).where('cleared_at', 'is', null)

  // Building this array starts none of the paged queries. Each generator can be run through only
  // once, so the sheets serve a single workbook.
  const sheets: BookSheet[] = [
    {
      name: '个人资料',
      columns: [col('项目', 18), col('内容', 60)],
      rows: once(
        [
          ['用户编号', String(user.id)],
          ['登录手机号', user.mobile],
          ['昵称', user.user_name],
          ['头像', user.avatar],
          ['联系手机', user.contact_mobile],
          ['微信号', user.wechat_num],
          ['职业', user.occupation],
          ['地区', user.area],
          ['主营业务', user.main_business],
          ['公司名称', user.company_name],
          ['简介', user.synopsis],
          ['推荐码', user.referral_code],
          ['微信登录', user.wx_open_id ? '已绑定' : '未绑定'],
          ['苹果登录', user.apple_id ? '已绑定' : '未绑定'],
          ['注册时间', time(user.created_at)],
          ['已同意的隐私政策版本', accepted.privacy ?? ''],
          ['已同意的用户协议版本', accepted.agreement ?? ''],
        ],
      ),
    },
    {
      name: '采集批次',
      columns: [col('批次编号', 12), col('来源', 12), col('搜索条件', 40), col('状态', 10), col('开始时间', 20), col('结束时间', 20)],
      rows: byId(
        (after) =>
          db.selectFrom('batches').selectAll().where('user_id', '=', userId).where('cleared_at', 'is', null)
            .where('id', '>', after).orderBy('id').limit(chunkSize).execute(),
        (b) => [String(b.id), storeFromLabels[b.store_from] ?? String(b.store_from), b.search_terms, b.status, time(b.created_at), time(b.closed_at)],
      ),
    },
    {
      name: '客户记录',
      columns: [
        col('批次编号', 12), col('店铺名称', 32), col('联系电话', 18), col('详细地址', 44), col('联系人'), col('经营范围', 24),
        col('搜索条件', 30), col('经度', 14), col('纬度', 14), col('已发短信', 10), col('已拨电话', 10), col('已加微信', 10),
        col('已导出通讯录', 14), col('已导出表格', 12), col('跟进状态', 10), col('下次跟进时间', 20), col('采集时间', 20),
      ],
      rows: byId(
        (after) =>
          db.selectFrom('store_records').selectAll().where('user_id', '=', userId).where('batch_id', 'in', liveBatches)
            .where('id', '>', after).orderBy('id').limit(chunkSize).execute(),
        (r) => [
          String(r.batch_id), r.store_name, r.store_phone, r.store_address, r.contact_name, r.scope, r.search_terms, r.lng, r.lat,
          yes(r.is_msg), yes(r.is_phone), yes(r.is_wx), yes(r.is_export_book), yes(r.is_export_table),
          followStatusLabels[r.follow_status as FollowStatusCode] ?? '', time(r.follow_at), time(r.created_at),
        ],
      ),
    },
    {
      name: '短信模板',
      columns: [col('标题', 24), col('内容', 60), col('创建时间', 20), col('修改时间', 20)],
      rows: byId(
        (after) => db.selectFrom('sms_templates').selectAll().where('user_id', '=', userId).where('id', '>', after).orderBy('id').limit(chunkSize).execute(),
        (t) => [t.title, t.content, time(t.created_at), time(t.updated_at)],
      ),
    },
    {
      name: '勿扰名单',
      columns: [col('号码', 18), col('备注', 40), col('加入时间', 20)],
      rows: byId(
        (after) => db.selectFrom('do_not_contact').selectAll().where('user_id', '=', userId).where('id', '>', after).orderBy('id').limit(chunkSize).execute(),
        (d) => [d.phone, d.note, time(d.created_at)],
      ),
    },
    {
      name: '商机',
      columns: [col('标题', 24), col('内容', 60), col('类型', 8), col('标签'), col('行业'), col('地址', 30), col('电话', 18), col('微信'), col('图片', 40), col('发布时间', 20)],
      rows: byId(
        (after) =>
          db.selectFrom('posts').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null)
            .where('id', '>', after).orderBy('id').limit(chunkSize).execute(),
        (p) => [p.title, p.content, p.dynamic_type === 1 ? '采购' : '供应', p.dynamic_tag, p.industry, p.address, p.phone, p.wx, p.img, time(p.created_at)],
      ),
    },
    {
      name: '跟进记录',
      columns: [col('店铺名称', 32), col('联系电话', 18), col('类型', 10), col('内容', 50), col('跟进时间', 20), col('记录时间', 20)],
      rows: byId(
        (after) =>
          db.selectFrom('record_events').innerJoin('store_records', 'store_records.id', 'record_events.record_id')
            .select(['record_events.id', 'record_events.kind', 'record_events.mark', 'record_events.status', 'record_events.note'])
            .select(['record_events.follow_at', 'record_events.created_at', 'store_records.store_name', 'store_records.store_phone'])
            .where('record_events.user_id', '=', userId).where('record_events.id', '>', after)
            .orderBy('record_events.id').limit(chunkSize).execute(),
        (e) => [
          e.store_name,
          e.store_phone,
          eventLabels[e.kind] ?? e.kind,
          e.kind === 'mark'
            ? (markLabels[e.mark ?? 0] ?? '')
            : e.kind === 'status'
              ? (followStatusLabels[e.status as FollowStatusCode] ?? '')
              : (e.note ?? ''),
          time(e.follow_at),
          time(e.created_at),
        ],
      ),
    },
  ]

  const fileKey = newFileKey()
  // One reading of the clock serves the shown name, the workbook and the row's `created_at`, so
  // the three agree.
  const now = ctx.now()
  // Keeping only the digits turns a time written as 2024-05-01 08:30:00 into 20240501083000. It
  // also leaves no underscore in the name, which the form of `excelName` relies on.
  const displayName = `我的数据${formatTime(now).replace(/\D/g, '')}`
  // the same form as a spreadsheet's name: the shown name between the first two underscores
  const excelName = `${randomBytes(8).toString('hex')}_${displayName}_1${extension}`
  // The sheets' queries run during this call, so a failed one surfaces before any row is inserted.
  // The size returned is stored as `size_bytes`.
  const size = await ctx.files.put('exports', storedName(fileKey), xlsxBookChunks('汇拓星', sheets, new Date(now)))
  try {
    await ctx.db
      .insertInto('exports')
      .values({ user_id: userId, batch_id: null, record_count: 0, excel_name: excelName, display_name: displayName, file_key: fileKey, size_bytes: size, created_at: now })
      .execute()
  } catch (err) {
    // No row names the file after a failed insert, so it is taken away here before the error goes
    // on to the caller.
    await ctx.files.remove('exports', storedName(fileKey))
    throw err
  }
  // Runs after the insert so that the new copy is already among the user's exports when they are
  // pruned.
  await pruneExports(ctx, userId)
  // The caller gets the export's name, not its file key. The 16 random hex digits at its start
  // keep two copies made in the same second apart.
  return { filePath: excelName }
}
