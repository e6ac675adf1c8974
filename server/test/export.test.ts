/*
 * Follows a spreadsheet export through its life: selecting records, writing the file, downloading
 * it, and removing it. An export is a database row plus a file on disk under a separate key; the
 * caller only learns the row's excel_name, returned as filePath, and passes it back to the
 * download route with a token. Tests build records with addBatch, export them, and read the
 * downloaded bytes back as a sheet. All of them share one app and one exports folder, so each
 * makes its own users and looks up its own rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch } from './batches-fixture'

const app = await makeApp()
const exportsDir = path.join(app.ctx.config.dataDir, 'exports')
const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const exportIds = (me: SignedIn, ids: string) =>
  call(app, 'exports', { token: me.token, userId: me.userId, ids })

/**
 * URLSearchParams encodes the name, so odd characters reach the server exactly as the test wrote
 * them. The token goes in the query, as in the URL the app builds.
 */
const download = (query: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url: `/api/common/download?${new URLSearchParams(query)}` })

async function readSheet(body: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(body as unknown as ArrayBuffer)
  const rows: string[][] = []
  const sheet = book.worksheets[0]
  // Cells are read by position up to the sheet's column count, and missing ones become empty
  // strings. Each row thus has the same length and its columns stay aligned.
  sheet.eachRow((row) => rows.push(Array.from({ length: sheet.columnCount }, (_, i) => String(row.getCell(i + 1).value ?? ''))))
  return rows
}

const exportRow = (excelName: string) =>
  app.ctx.db.selectFrom('exports').selectAll().where('excel_name', '=', excelName).executeTakeFirst()

/**
 * Exports a new batch of three records; the returned excelName is what the download route takes as
 * fileName.
 */
async function exportedBy(me: SignedIn) {
  const { id, recordIds } = await addBatch(app, me.userId, { records: 3 })
  const res = await exportIds(me, recordIds.join(','))
  return { batchId: id, recordIds, excelName: res.data.filePath }
}

describe('spreadsheet export', () => {
  it('writes exactly the selected records of the caller into a spreadsheet the app can download', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    // Keyword and region come from the search terms: the batch's 广东省深圳市南山区|火锅 gives region and
    // keyword. The last record has terms of its own, 移动|广东省深圳市福田区|麻辣烫, which override the batch's,
    // so it appears under 福田区 and 麻辣烫.
    const { id, recordIds } = await addBatch(app, me.userId, {
      searchTerms: '广东省深圳市南山区|火锅',
      records: [
        { store_name: '老码头火锅', store_phone: '13800001111', store_address: '南山大道1号', is_msg: 1, is_wx: 1 },
        { store_name: '=HYPERLINK("http://x")', store_phone: '0755-2661234', store_address: '' },
        { store_name: '不选的店', store_phone: '13800002222' },
        { store_name: '蜀香火锅', store_phone: '13800003333', search_terms: '移动|广东省深圳市福田区|麻辣烫', is_phone: 1 },
      ],
    })
    const theirs = await addBatch(app, other.userId, { records: [{ store_name: '别人的店' }] })

    // The ids are out of order, include another user's record and leave out the third. The sheet
    // must hold records 1, 2 and 4 in their stored order. The trailing comma in the call below
    // must not matter.
    const picked = [recordIds[3], recordIds[0], theirs.recordIds[0], recordIds[1]]
    const res = await exportIds(me, `${picked.join(',')},`)
    expect(res.code).toBe(0)
    const { filePath } = res.data
    // the shown name is the text between the first two underscores
    expect(filePath.split('_')[1]).toMatch(/^客源数据\d{14}$/)

    // the URL as the app builds it: the name pasted in as it came
    const got = await app.inject({ method: 'GET', url: `/api/common/download?fileName=${filePath}&delete=false&token=${me.token}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(sheetType)
    // The plain file name is an ASCII fallback; the real name contains Chinese characters and
    // travels percent-encoded in filename*.
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent(`${filePath.split('_')[1]}.xlsx`)}`,
    )
    const rows = await readSheet(got.rawPayload)
    expect(rows).toEqual([
      ['店铺名称', '联系电话', '详细地址', '关键词', '所在地区', '已发短信', '已拨电话', '已加微信', '已导出通讯录', '已导出表格', '跟进状态', '最新跟进记录', '下次跟进时间'],
      ['老码头火锅', '13800001111', '南山大道1号', '火锅', '广东省深圳市南山区', '是', '否', '是', '否', '否', '未跟进', '', ''],
      ['=HYPERLINK("http://x")', '0755-2661234', '', '火锅', '广东省深圳市南山区', '否', '否', '否', '否', '否', '未跟进', '', ''],
      ['蜀香火锅', '13800003333', '科技园4号', '麻辣烫', '广东省深圳市福田区', '否', '是', '否', '否', '否', '未跟进', '', ''],
    ])

    // a name that starts with "=" stays text in the sheet rather than becoming a formula
    const book = new ExcelJS.Workbook()
    // Loaded again because readSheet turns values into strings and loses the cell types. A3 is the
    // second record, as row 1 holds the headings.
    await book.xlsx.load(got.rawPayload as unknown as ArrayBuffer)
    expect(book.worksheets[0].getCell('A3').type).toBe(ExcelJS.ValueType.String)

    // Four ids were sent but the count is 3, as the other user's record is not included.
    expect(await exportRow(filePath)).toMatchObject({
      user_id: me.userId,
      batch_id: id,
      record_count: 3,
      display_name: filePath.split('_')[1],
      size_bytes: got.rawPayload.length,
    })
  })

  it('gives back every text as it was stored, whatever characters it holds', async () => {
    // texts as the sheet must give them back; characters XML cannot carry at all are left out
    const cases = [
      ['markup', '<b>老王</b> & <script>', '<b>老王</b> & <script>'],
      ['an entity and a section end', '&amp; ]]> &lt;', '&amp; ]]> &lt;'],
      ['quotes', `"双" 'single'`, `"双" 'single'`],
      // (PostgreSQL stores no NUL, so none is in a record)
      ['control characters', 'a\u0001b\u0008c\u000bd\u000ce\u001ff', 'abcdef'],
      ['tab and line break', '一\t二\n三', '一\t二\n三'],
      ['carriage return', 'x\r\ny\rz', 'x\r\ny\rz'],
      ['emoji and rare characters', '🍲火锅👍 𠀀', '🍲火锅👍 𠀀'],
    ]
    const me = await signInNewUser(app)
    // Each text is stored as both name and address, so two columns are tested at once; the phone
    // numbers differ by index.
    const { recordIds } = await addBatch(app, me.userId, {
      records: cases.map(([, stored], i) => ({ store_name: stored, store_address: stored, store_phone: `1380000${String(i).padStart(4, '0')}` })),
    })
    const res = await exportIds(me, recordIds.join(','))
    expect(res.code).toBe(0)
    const rows = await readSheet((await download({ fileName: res.data.filePath, token: me.token })).rawPayload)
    expect(rows.slice(1).map((r) => [r[0], r[2]])).toEqual(cases.map(([, , read]) => [read, read]))
  })

  it('refuses a selection that holds none of the caller\'s records, and makes no file', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await addBatch(app, other.userId, { records: 2 })
    // The folder may not exist before the first export, which counts as zero files.
    const before = fs.existsSync(exportsDir) ? fs.readdirSync(exportsDir).length : 0
    const res = await exportIds(me, theirs.recordIds.join(','))
    expect(res.code).toBe(500)
    expect(res.data).toBeNull()
    expect(fs.existsSync(exportsDir) ? fs.readdirSync(exportsDir).length : 0).toBe(before)
    // No row may be left either, or the list of exports would point to a file that was never
    // written.
    const rows = await app.ctx.db.selectFrom('exports').select('id').where('user_id', '=', me.userId).execute()
    expect(rows).toEqual([])
  })

  it('exports a selection of thousands and keeps the file under a name of the server\'s own', async () => {
    const me = await signInNewUser(app)
    const { recordIds } = await addBatch(app, me.userId, { records: 4500 })
    const res = await exportIds(me, recordIds.join(','))
    expect(res.code).toBe(0)
    const row = await exportRow(res.data.filePath)
    expect(row?.record_count).toBe(4500)
    // The file on disk is named by its random-looking key, while the caller gets a different name
    // that does not contain it. Knowing a download name therefore says nothing about the path.
    expect(fs.readdirSync(exportsDir)).toContain(`${row!.file_key}.xlsx`)
    expect(row!.file_key).toMatch(/^[0-9a-f]{32}$/)
    expect(res.data.filePath).not.toContain(row!.file_key)
    const rows = await readSheet((await download({ fileName: res.data.filePath, token: me.token })).rawPayload)
    // 4500 records plus the heading row. The check after it makes sure that none is missing,
    // repeated or out of order.
    expect(rows).toHaveLength(4501)
    expect(rows.slice(1).every((r, i) => r[0] === `店铺${i + 1}`)).toBe(true)
  })

  it('outlives the batch it came from', async () => {
    const me = await signInNewUser(app)
    const { batchId, excelName } = await exportedBy(me)
    await call(app, 'sourceDelHistory', { token: me.token, ids: `${batchId}` })
    // Deleting the batch clears the link but keeps the export row, so the download still finds its
    // file.
    expect((await exportRow(excelName))?.batch_id).toBeNull()
    expect((await download({ fileName: excelName, delete: 'false', token: me.token })).statusCode).toBe(200)
  })
})

describe('download of an export', () => {
  it.each([
    ['no token', undefined, 101],
    ['an unknown token', 'forged-token', 101],
  ])('answers 401 to %s', async (_, token, code) => {
    const me = await signInNewUser(app)
    // The export is real and its name correct, so only the token can be the cause of the refusal.
    const { excelName } = await exportedBy(me)
    const res = await download({ fileName: excelName, delete: 'false', ...(token ? { token } : {}) })
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(code)
    expect(res.headers['content-type']).not.toBe(sheetType)
  })

  it('answers 100 to a sign-in replaced on another device', async () => {
    const me = await signInNewUser(app)
    const { excelName } = await exportedBy(me)
    // Signing in on a second device replaces the first token. Code 100 tells the app about this,
    // as opposed to 101 for a token nobody holds, though both come with HTTP status 401.
    await call(app, 'loginIdentify', { mobile: me.mobile, password: 'secret123', deviceNumber: 'another-phone' })
    const res = await download({ fileName: excelName, delete: 'false', token: me.token })
    expect([res.statusCode, res.json().code]).toEqual([401, 100])
  })

  it('serves nothing for names that are not one of the caller\'s exports', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const mine = await exportedBy(me)
    const theirs = await exportedBy(other)
    const key = (await exportRow(mine.excelName))!.file_key
    // This file sits directly above the exports folder, so '../secret.txt' would really reach
    // something if the name were used as a path.
    fs.writeFileSync(path.join(app.ctx.config.dataDir, 'secret.txt'), 'not for download')
    // Covers relative, absolute and encoded paths, near misses of a valid name, the file's real
    // key on disk, and another user's export. The names that already contain %2F are encoded once
    // more on sending, so they turn into paths only if the server decodes twice.
    const hostile = [
      '../secret.txt',
      '../app.db',
      `../exports/${key}.xlsx`,
      '/etc/passwd',
      path.join(exportsDir, `${key}.xlsx`),
      '..%2F..%2Fapp.db',
      '%2e%2e%2fsecret.txt',
      '....//secret.txt',
      `${mine.excelName}/../../secret.txt`,
      `${mine.excelName}\u0000.txt`,
      key,
      `${key}.xlsx`,
      mine.excelName.toUpperCase(),
      `${mine.excelName}%`,
      theirs.excelName,
    ]
    for (const fileName of hostile) {
      const res = await download({ fileName, delete: 'false', token: me.token })
      // The name is part of the comparison so that a failure shows which one got through.
      expect([fileName, res.statusCode]).toEqual([fileName, 404])
      expect(res.body).not.toContain('not for download')
      expect(res.headers['content-type']).not.toBe(sheetType)
    }
    expect((await download({ fileName: '', token: me.token })).statusCode).toBe(400)
    // The owner can still fetch this export, so its 404 above was about ownership and not a
    // missing file.
    expect((await download({ fileName: theirs.excelName, token: other.token })).statusCode).toBe(200)
  })

  it('with delete=true serves the file once and then removes the export and its file', async () => {
    const me = await signInNewUser(app)
    const { excelName } = await exportedBy(me)
    // The key has to be read now, because the download deletes the row that holds it.
    const { file_key } = (await exportRow(excelName))!

    // asking about the file (HEAD) must not use it up
    const head = await download({ fileName: excelName, delete: 'true', token: me.token }, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String((await exportRow(excelName))!.size_bytes))
    expect(await exportRow(excelName)).toBeDefined()

    const first = await download({ fileName: excelName, delete: 'true', token: me.token })
    expect(first.statusCode).toBe(200)
    // Four rows: the headings and three records. The full content must arrive even though the file
    // is deleted by the same request.
    expect((await readSheet(first.rawPayload)).length).toBe(4)
    expect(await exportRow(excelName)).toBeUndefined()
    expect(fs.existsSync(path.join(exportsDir, `${file_key}.xlsx`))).toBe(false)
    expect((await download({ fileName: excelName, delete: 'false', token: me.token })).statusCode).toBe(404)
  })

  it('never removes another user\'s export', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await exportedBy(other)
    const res = await download({ fileName: theirs.excelName, delete: 'true', token: me.token })
    expect(res.statusCode).toBe(404)
    // Both halves are checked: the row is still there, and the owner's download below proves that
    // the file is too.
    expect(await exportRow(theirs.excelName)).toBeDefined()
    expect((await download({ fileName: theirs.excelName, delete: 'false', token: other.token })).statusCode).toBe(200)
  })

  it('answers 404, not an empty sheet, when the stored file has gone', async () => {
    const me = await signInNewUser(app)
    const { excelName } = await exportedBy(me)
    // Only the file is removed. The row remains, so the name is still found and the failure comes
    // when the file is opened.
    fs.rmSync(path.join(exportsDir, `${(await exportRow(excelName))!.file_key}.xlsx`))
    expect((await download({ fileName: excelName, delete: 'false', token: me.token })).statusCode).toBe(404)
  })
})

describe('account deletion', () => {
  it('removes the files of the account\'s exports along with their records', async () => {
    const me = await signInNewUser(app)
    const { excelName } = await exportedBy(me)
    // Read before the account goes, since the path of the file can no longer be looked up
    // afterwards.
    const row = await exportRow(excelName)
    const file = path.join(exportsDir, `${row!.file_key}.xlsx`)
    expect(fs.existsSync(file)).toBe(true)
    expect((await call(app, 'logOff', { token: me.token, userId: me.userId })).code).toBe(0)
    expect(await exportRow(excelName)).toBeUndefined()
    expect(fs.existsSync(file)).toBe(false)
  })
})
