/*
 * Exercises the business import from the HTTP upload down to the rows in the database, and the
 * temporary files it leaves or must not leave. Most tests post a file, poll the job until it is no
 * longer running, then compare its summary with the database, the refusals file or the audit log.
 * The heavy xlsx cases run in a child process with a small heap, and the stepping test calls the
 * importer directly. The tests share one app and its database, so their shop names and phone
 * numbers are kept distinct. The file counts rely on TMPDIR being redirected before the first
 * upload.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers'
import { createOperator } from '../src/admin/operators'
import { importBusinesses } from '../src/services/network/businessImport'
import { storePicture } from '../src/services/board/pictures'
import { inlineRow, sharedEnd, sharedStart, sheetEnd, sheetStart, workbook, writeXlsx } from './import/xlsxFiles'

const app = await makeApp()
const password = 'import-pass-phrase-1'
await createOperator(app.ctx, 'importer', password, '运营')
// The imports are made by 运营; this 管理员 session is there to read the audit log.
await createOperator(app.ctx, 'auditor', password, '管理员')
const tokenOf = async (name: string) => (await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name, password } })).json().data.token as string
const token = await tokenOf('importer')
const adminToken = await tokenOf('auditor')
// the server keeps uploads in the temporary folder: this file's own, so that what other test
// files leave in the shared one never shows in the counts below
const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-uploads-test-'))
// On POSIX systems os.tmpdir() reads TMPDIR at each call, so setting it now is enough to move
// later uploads, and the tests' own listings, into this folder.
process.env.TMPDIR = uploads
/**
 * Made after the redirect, so it lies inside uploads there and goes away with it in afterAll.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-sheets-'))
afterAll(() => fs.rmSync(uploads, { recursive: true, force: true }))

interface Job {
  state: 'running' | 'done' | 'failed'
  error?: string
  summary: { read: number; added: number; merged: number; refused: number; refusals: { row: number; reason: string }[] }
}

/**
 * Posts the bytes as they are, with the file name in the query, and returns once the job is done
 * or failed. A failed job is returned like a finished one, so the caller has to check the state.
 * The loop has no limit of its own; a job that never ends is stopped by the test's timeout.
 */
async function upload(name: string, body: Buffer): Promise<{ id: string; job: Job }> {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api/businesses/import?name=${encodeURIComponent(name)}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    payload: body,
  })
  expect(res.json(), name).toMatchObject({ code: 0 })
  const id = res.json().data.id as string
  for (;;) {
    const job = (await app.inject({ url: `/admin/api/businesses/import/${id}`, headers: { authorization: `Bearer ${token}` } })).json().data as Job
    if (job.state !== 'running') return { id, job }
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** GBK bytes of a text, from the decoder's own table: no encoder of GBK ships with Node. */
const gbkOf = (() => {
  const decoder = new TextDecoder('gbk')
  const table = new Map<string, number[]>()
  // Tries each two-byte pair in this range and keeps those that decode to a single character. A
  // pair the decoder rejects can come out as a replacement character followed by the trail byte,
  // two characters long, and is passed over. Where two pairs give the same character, the first
  // one found stays.
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const ch = decoder.decode(Uint8Array.of(lead, trail))
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [lead, trail])
    }
  // ASCII characters keep their one byte and the others become their pair from the table. The text
  // must hold nothing the table lacks, since the lookup is not checked.
  return (text: string) => Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : table.get(ch)!)))
})()

const businessNamed = (name: string) => app.ctx.db.selectFrom('businesses').select(['name', 'address', 'phone']).where('name', '=', name).executeTakeFirst()

describe('reading an import file', () => {
  it.each([
    ['UTF-8', (csv: string) => Buffer.from(csv)],
    ['UTF-8 with a byte-order mark', (csv: string) => Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), Buffer.from(csv)])],
    ['GBK, as Excel saves it on a Chinese Windows', gbkOf],
  ])('reads a CSV in %s', async (encoding, encode) => {
    // The label's length makes the shop's name and number unique to the case. For UTF-8 it is 5,
    // which gives 编码测试店5 and 13912345005. A new case needs a label of another length, or its shop
    // would meet an existing one and not be counted as added.
    const name = `编码测试店${encoding.length}`
    const { job } = await upload('shops.csv', encode(`名称,电话,地址\r\n${name},13912345${String(encoding.length).padStart(3, '0')},北京市朝阳区建国路\r\n`))
    expect(job).toMatchObject({ state: 'done', summary: { added: 1 } })
    expect(await businessNamed(name)).toMatchObject({ address: '北京市朝阳区建国路' })
  })

  it('numbers refused rows as the spreadsheet does and hands them back with their reasons', async () => {
    // The header is row 1 and the good shop row 2. Row 3 has no name, row 4 is blank but still
    // counted, and row 5 has a bad number. The quoted name with a line break in it is one row, 6,
    // though it takes two lines of text, so the shop without a phone is row 7.
    const csv = '名称,电话\n行号测试店,13912340101\n,13912340102\n\n行号坏号店,12345\n"多行\n名称店",13912340103\n缺电话店,\n'
    const { id, job } = await upload('rows.csv', Buffer.from(csv))
    expect(job.summary.refusals).toEqual([
      { row: 3, reason: '缺少名称' },
      { row: 5, reason: '电话号码无效：12345' },
      { row: 7, reason: '缺少电话' },
    ])
    const file = await app.inject({ url: `/admin/api/businesses/import/${id}/refusals`, headers: { authorization: `Bearer ${token}` } })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-disposition']).toContain(encodeURIComponent('rows-未导入的行.csv'))
    // The returned file starts with a byte-order mark, ends its lines with CRLF, and puts the row
    // number and reason before the original cells. Row 3 was an empty name and a number, hence the
    // two commas in a row after its reason.
    expect(file.body.split('\r\n').filter(Boolean)).toEqual(['\ufeff行号,原因,原始内容', '3,缺少名称,,13912340102', '5,电话号码无效：12345,行号坏号店,12345', '7,缺少电话,缺电话店,'])

    // The sheet jumps from row 2 to row 9. The refusal has to say 9, the number the sheet gives
    // the row; counting the rows met would say 3.
    const sheet = [sheetStart, inlineRow(1, ['名称', '电话']), inlineRow(2, ['表格好店', '13912340104']), inlineRow(9, ['', '13912340105']), sheetEnd]
    const xlsx = path.join(dir, 'rows.xlsx')
    await writeXlsx(xlsx, workbook(sheet))
    expect((await upload('rows.xlsx', fs.readFileSync(xlsx))).job.summary.refusals).toEqual([{ row: 9, reason: '缺少名称' }])
  })

  it('offers a template whose columns the import reads', async () => {
    const res = await app.inject({ url: '/admin/api/businesses/import/template', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    // The downloaded bytes go back in unchanged, so a template column renamed without the reader
    // knowing it would fail here. Its sample row counts as a business: one read, one added.
    const { job } = await upload('template.xlsx', res.rawPayload)
    expect(job).toMatchObject({ state: 'done', summary: { read: 1, added: 1, refused: 0 } })
    expect(await businessNamed('示例商贸有限公司')).toMatchObject({ phone: '13800000000', address: '北京市朝阳区示例路1号' })
  })

  it('stores an empty cell for a formula that was never calculated', async () => {
    // C2 has a formula but no stored value, so the address must come out empty and not as the
    // formula's text. B2 is a plain number cell, and its digits must still arrive as the phone
    // number.
    const sheet = [sheetStart, inlineRow(1, ['名称', '电话', '地址']), '<row r="2"><c r="A2" t="inlineStr"><is><t>公式测试店</t></is></c><c r="B2"><v>13912340106</v></c><c r="C2" t="str"><f>CONCAT("北京","市")</f></c></row>', sheetEnd]
    const xlsx = path.join(dir, 'formula.xlsx')
    await writeXlsx(xlsx, workbook(sheet))
    expect((await upload('formula.xlsx', fs.readFileSync(xlsx))).job).toMatchObject({ state: 'done', summary: { added: 1 } })
    expect(await businessNamed('公式测试店')).toMatchObject({ phone: '13912340106', address: '' })
  })

  it('logs an import that broke, with the rows it had written', async () => {
    const good = Array.from({ length: 1200 }, (_, i) => `断开测试店${i},139${String(20_000_000 + i)}`).join('\n')
    const { job } = await upload('broken.csv', Buffer.from(`名称,电话\n${good}\n"引号未闭合店,13912340107\n`))
    expect(job).toMatchObject({ state: 'failed', error: '第 1202 行格式不正确（引号未闭合或多余）' })
    const audit = await app.inject({ url: '/admin/api/audit?action=business&operator=importer', headers: { authorization: `Bearer ${adminToken}` } })
    // The log lists the newest entry first, so the first row is the import that has just failed,
    // not one of the earlier ones by the same operator.
    const [entry] = audit.json().data.rows
    // Rows written before the break stay, so the entry must carry both the number added and the
    // error.
    expect(entry.after).toMatchObject({ added: job.summary.added, error: job.error })
    expect(job.summary.added).toBeGreaterThan(0)
  })
})

describe('a hostile xlsx', () => {
  const child = path.join(import.meta.dirname, 'import/importChild.ts')
  const run = promisify(execFile)
  // Yields the text in blocks of 10,000 items, so the test itself never holds eight million
  // strings while it writes the file. The last block is cut to what remains of count.
  const many = function* (count: number, each: (i: number) => string) {
    for (let i = 0; i < count; i += 10_000) yield Array.from({ length: Math.min(10_000, count - i) }, (_, j) => each(i + j)).join('')
  }
  const header = inlineRow(1, ['名称', '电话'])
  // Each case has a function that builds its workbook, so the large parts are made when that case
  // runs and not while the table is read.
  const cases: [string, () => ReturnType<typeof workbook>, Record<string, unknown>][] = [
    [
      'eight million shared strings',
      () => workbook([sheetStart, header, '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c></row>', sheetEnd], [sharedStart(8_000_000), ...many(8_000_000, (i) => `<si><t>${i.toString(36)}</t></si>`), sharedEnd]),
      { state: 'failed', error: '文件中的文字过多，请拆分成多个文件或另存为 CSV 后再导入' },
    ],
    [
      'one cell of 300 MB',
      () => workbook([sheetStart, header, '<row r="2"><c r="A2" t="inlineStr"><is><t>', ...Array.from({ length: 300 }, () => 'a'.repeat(1024 * 1024)), '</t></is></c></row>', sheetEnd]),
      { state: 'failed', error: '单元格内容超过 32767 个字符' },
    ],
    [
      'sheet XML cut off after some rows',
      () => workbook([sheetStart, header, ...Array.from({ length: 30 }, (_, i) => inlineRow(i + 2, [`截断店${i}`, `139300000${String(i).padStart(2, '0')}`])), '<row r="32"><c r="A32" t="inl']),
      { state: 'failed', error: '文件已损坏：表格内容不完整' },
    ],
  ]
  it.each(cases)('with %s is refused in words, in bounded memory, and leaves no upload behind', async (label, parts, outcome) => {
    const file = path.join(dir, `${label.replace(/\W+/g, '-')}.xlsx`)
    await writeXlsx(file, parts())
    // A folder of its own for each case, handed to the child as TMPDIR, keeps the files of other
    // imports out of the child's temporary folder.
    const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'))
    // The old-space heap is capped at 300 MB. If the child ran out of memory it would exit with an
    // error, run would reject, and the test would fail before reading any result.
    const { stdout } = await run(process.execPath, ['--max-old-space-size=300', '--import', 'tsx', child, file, 'hostile.xlsx'], {
      env: { ...process.env, TMPDIR: tmp, TEST_DATABASE_URL: '' },
      maxBuffer: 16 * 1024 * 1024,
    })
    const result = JSON.parse(stdout) as { job: Job; left: string[] }
    expect(result.job).toMatchObject(outcome)
    expect(result.left).toEqual([])
    fs.rmSync(file)
  }, 180_000)
})

describe('the upload limit', () => {
  const limit = 200 * 1024 * 1024
  async function send(headers: http.OutgoingHttpHeaders, bytes: number): Promise<{ status: number; body: { code: number; msg: string } }> {
    // Port 0 lets the system pick a free port. If the app is already listening, from an earlier
    // case, listen rejects and the port is read from the running server instead.
    const address = await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
    const url = new URL('/admin/api/businesses/import?name=big.csv', address)
    // Resolves as soon as a complete reply has arrived, even if the body is not fully sent, since
    // the server may answer early. A broken connection rejects, and the caller decides what that
    // means.
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', ...headers } }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
      })
      req.on('error', reject)
      const chunk = Buffer.alloc(1024 * 1024, 'a')
      let sent = 0
      // Writes 1 MiB at a time until at least the wanted bytes are sent. When write returns false
      // the chunk is already queued and counted, so the loop stops and resumes on drain without
      // sending it twice. Without the pause the whole body would pile up in memory.
      const more = () => {
        while (sent < bytes) {
          sent += chunk.length
          if (!req.write(chunk)) return req.once('drain', more)
        }
        req.end()
      }
      more()
    })
  }

  it.each([
    ['a content-length of 1 GiB', { 'content-length': String(1024 ** 3) }, 0],
    ['a chunked body past 200 MB', { 'transfer-encoding': 'chunked' }, limit + 2 * 1024 * 1024],
  ])('refuses %s before any row is read, and keeps no file', async (_, headers, bytes) => {
    const before = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-'))
    // A server that refuses early may close the connection while the client is still writing. The
    // client then sees EPIPE or ECONNRESET in place of the reply; that counts as 413 with an empty
    // msg, and the wording is checked just when a reply was read.
    const res = await send(headers, bytes).catch((err: NodeJS.ErrnoException) => ({ status: err.code === 'EPIPE' || err.code === 'ECONNRESET' ? 413 : 0, body: { code: 413, msg: '' } }))
    expect(res.status).toBe(413)
    if (res.body.msg) expect(res.body).toMatchObject({ code: 500, msg: '文件超过 200 MB，请拆分后再导入' })
    // Gives the server a moment to remove the partial file after it has replied.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-'))).toEqual(before)
  }, 60_000)
})

describe('an upload', () => {
  it('larger than the body limit of ordinary requests is taken', async () => {
    // 80 times three characters is 240 characters, or 720 bytes in UTF-8. Over 12,000 rows the
    // street alone comes to more than 8 MB.
    const street = '建国路'.repeat(80)
    const rows = Array.from({ length: 12_000 }, (_, i) => `大文件测试店${i},139${String(50_000_000 + i)},北京市朝阳区${street}${i}号`).join('\n')
    const body = Buffer.from(`名称,电话,地址\n${rows}\n`)
    expect(body.length).toBeGreaterThan(3 * 1024 * 1024)
    expect((await upload('big.csv', body)).job).toMatchObject({ state: 'done', summary: { added: 12_000 } })
  })

  it('cut off by the client leaves no file behind', async () => {
    const address = await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
    const before = fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-'))
    const req = http.request(new URL('/admin/api/businesses/import?name=cut.csv', address), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(50 * 1024 * 1024) },
    })
    // Destroying the request before a reply raises an error event, which without a listener would
    // be thrown as uncaught.
    req.on('error', () => {})
    // One MiB of the 50 declared, so the server is still waiting for more when the connection is
    // cut.
    req.write(Buffer.alloc(1024 * 1024, 'a'))
    // the server has begun to write the upload down
    await expect.poll(() => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-')).length).toBeGreaterThan(before.length)
    req.destroy()
    await expect.poll(() => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('hx-import-'))).toEqual(before)
  })
})

describe('uploads left by a process that ended mid-import', () => {
  it('are taken away when a server starts, and younger ones are left', async () => {
    const stale = path.join(os.tmpdir(), `hx-import-${'0'.repeat(15)}1.csv`)
    const young = path.join(os.tmpdir(), `hx-import-${'0'.repeat(15)}2.csv`)
    for (const f of [stale, young]) fs.writeFileSync(f, '名称,电话\n')
    const sevenHoursAgo = new Date(Date.now() - 7 * 3600_000)
    // Moves the file's modification time seven hours back; the other file keeps the present time.
    // The two differ in nothing else that matters here, so age must decide.
    fs.utimesSync(stale, sevenHoursAgo, sevenHoursAgo)
    await makeApp()
    // The sweep may still be at work when makeApp returns, hence the poll. The younger file is
    // looked at after the stale one is gone, when the sweep has shown that it ran.
    await expect.poll(() => fs.existsSync(stale)).toBe(false)
    expect(fs.existsSync(young)).toBe(true)
    fs.rmSync(young)
  })
})

// count below goes through the raw SQLite handle, so the test has no meaning on another database.
describe.skipIf(app.ctx.dbKind !== 'sqlite')('an import on SQLite', () => {
  it('writes in small steps and lets the event loop serve others between them', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `步进测试店${i},139${String(40_000_000 + i)}`).join('\n')
    const file = path.join(dir, 'steps.csv')
    fs.writeFileSync(file, `名称,电话\n${rows}\n`)
    // A synchronous read: the count is taken within the same turn of the event loop, with no await
    // in which the import could go on.
    const count = () => (app.ctx.raw as unknown as { sqlite: { prepare(sql: string): { get(): { n: number } } } }).sqlite.prepare("select count(*) as n from businesses where name like '步进测试店%'").get().n
    // each turn of the event loop looks at how many rows the import has written since the last turn
    let last = 0
    let largest = 0
    let running = true
    // Runs again by setImmediate until running is cleared. largest keeps the biggest jump between
    // two looks, which is the most rows written without giving way to others.
    const probe = () => {
      const now = count()
      largest = Math.max(largest, now - last)
      last = now
      if (running) setImmediate(probe)
    }
    setImmediate(probe)
    await importBusinesses(app.ctx, file)
    running = false
    expect(count()).toBe(3000)
    // At no more than 50 rows a step, 3000 rows need at least 60 steps. An import in one go would
    // show a jump of 3000.
    expect(largest).toBeLessThanOrEqual(50)
  })
})

describe('an uploaded picture', () => {
  it('of 900 megapixels is refused as too large, not as unreadable', async () => {
    // the header claims the canvas; the few bytes of data after it are never decoded
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type), data])
      // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so 12 bytes
      // besides the data. The length counts the data alone, while the CRC covers type and data.
      // That is why body is copied to offset 4 and the CRC written at 8 plus the data's length.
      const out = Buffer.alloc(12 + data.length)
      out.writeUInt32BE(data.length, 0)
      body.copy(out, 4)
      out.writeUInt32BE(zlib.crc32(body) >>> 0, 8 + data.length)
      return out
    }
    const ihdr = Buffer.alloc(13)
    // Width and height of 30,000 each give 900 million pixels. With bit depth 8 and the colour
    // type left at 0, greyscale, a pixel takes one byte.
    ihdr.writeUInt32BE(30_000, 0)
    ihdr.writeUInt32BE(30_000, 4)
    ihdr[8] = 8
    // The image data is a single row, 30,000 pixels and one filter byte, so the file stays tiny.
    // The chunks are otherwise well formed, to make the size and not a broken file the reason for
    // the refusal.
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(30_001))), chunk('IEND', Buffer.alloc(0))])
    await expect(storePicture(app.ctx, 1, png)).rejects.toThrow('图片尺寸过大，请缩小后再上传')
  })
})
