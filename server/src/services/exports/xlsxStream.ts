import { once } from 'node:events'
import zlib from 'node:zlib'

/**
 * A spreadsheet written as it is read: the parts of an .xlsx (a zip of XML files) come out as
 * chunks, the sheet's rows compressed as they are added, so memory does not grow with the
 * number of rows and nothing runs long on the event loop. Every cell is an inline text, so
 * nothing a user typed is ever read as a formula or a number.
 */
export interface SheetLayout {
  sheetName: string
  creator: string
  /**
   * Position is what ties a column to its data: the n-th header and width belong to the n-th
   * string of every row, and nothing here checks that the lengths agree.
   */
  columns: { header: string; width: number }[]
}

/** One sheet of a workbook of several: its name, columns and rows, read as it is written. */
export interface BookSheet {
  name: string
  columns: { header: string; width: number }[]
  rows: AsyncIterable<readonly (readonly string[])[]>
}

// eslint-disable-next-line no-control-regex
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g
// a carriage return written as itself would be read back as a line feed (XML's line ends)
const escapeXml = (text: string) =>
  text.replace(notXml, '').replace(/[&<>"\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\r': '&#13;' })[c]!)

/**
 * Zero-based index to sheet letters. The minus one is needed because letters have no zero digit:
 * 25 gives Z, 26 gives A (26 / 26 - 1 = 0) followed by A (26 % 26 = 0), so AA, and 701 gives ZZ.
 */
const columnName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : columnName(Math.floor(i / 26) - 1) + columnName(i % 26))

/**
 * Row numbers are one-based and must match the row's place in the sheet, since every cell
 * reference is built from them. Style 0 is the default format, so its attribute is left out to
 * keep data rows short.
 */
function rowXml(rowNumber: number, cells: readonly string[], style = 0): string {
  let xml = `<row r="${rowNumber}">`
  cells.forEach((value, i) => {
    const s = style ? ` s="${style}"` : ''
    // Without the preserve attribute, a reader may drop spaces at the start or end of a value.
    xml += `<c r="${columnName(i)}${rowNumber}" t="inlineStr"${s}><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`
  })
  return `${xml}</row>`
}

const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
const ns = 'http://schemas.openxmlformats.org'

function fixedParts(creator: string, sheetNames: string[], createdAt: Date): [string, string][] {
  const sheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml'
  return [
    [
      '[Content_Types].xml',
      `${xmlHead}<Types xmlns="${ns}/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${sheetType}.sheet.main+xml"/>` +
        sheetNames.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${sheetType}.worksheet+xml"/>`).join('') +
        `<Override PartName="/xl/styles.xml" ContentType="${sheetType}.styles+xml"/>` +
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `${xmlHead}<Relationships xmlns="${ns}/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>` +
        `<Relationship Id="rId2" Type="${ns}/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>` +
        '</Relationships>',
    ],
    [
      'docProps/core.xml',
      `${xmlHead}<cp:coreProperties xmlns:cp="${ns}/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ` +
        'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
        `<dc:creator>${escapeXml(creator)}</dc:creator>` +
        `<dcterms:created xsi:type="dcterms:W3CDTF">${createdAt.toISOString().replace(/\.\d+Z$/, 'Z')}</dcterms:created>` +
        '</cp:coreProperties>',
    ],
    [
      'xl/workbook.xml',
      `${xmlHead}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships">` +
        `<sheets>${sheetNames.map((name, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${xmlHead}<Relationships xmlns="${ns}/package/2006/relationships">` +
        sheetNames.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
        `<Relationship Id="rId${sheetNames.length + 1}" Type="${ns}/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/styles.xml',
      // style 1: the bold header row
      `${xmlHead}<styleSheet xmlns="${ns}/spreadsheetml/2006/main">` +
        '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ],
  ]
}

function sheetHead(columns: BookSheet['columns']): string {
  const cols = columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`).join('')
  return (
    `${xmlHead}<worksheet xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    `<cols>${cols}</cols><sheetData>${rowXml(1, columns.map((c) => c.header), 1)}`
  )
}

/** The DOS date and time of the zip headers. */
function dosTime(d: Date): { time: number; date: number } {
  // Seconds are stored halved to fit five bits, and years count from 1980, with earlier ones
  // clamped to 0. For 2024-03-05 13:45:31 the time is 13 << 11 | 45 << 5 | 15 = 28079 and the date
  // is 44 << 9 | 3 << 5 | 5 = 22629.
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: (Math.max(0, d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  }
}

/** How much of the sheet's XML is handed to the compressor at once. */
const sheetBufferBytes = 64 * 1024

/**
 * What the closing directory needs to know about a part once its bytes have gone out.
 */
interface Entry {
  name: Buffer
  offset: number
  crc: number
  compressed: number
  size: number
}

/**
 * The whole file as chunks: `rows` is read one batch at a time, and the next batch is only
 * asked for once the consumer has taken the previous one's compressed bytes.
 */
export function xlsxChunks(layout: SheetLayout, rows: AsyncIterable<readonly (readonly string[])[]>, createdAt = new Date()) {
  return xlsxBookChunks(layout.creator, [{ name: layout.sheetName, columns: layout.columns, rows }], createdAt)
}

/** A workbook of several sheets, written one sheet after the other in the same way. */
export async function* xlsxBookChunks(creator: string, sheets: BookSheet[], createdAt = new Date()) {
  const { time, date } = dosTime(createdAt)
  const entries: Entry[] = []
  let offset = 0

  function* header(name: Buffer) {
    // general purpose flags: sizes follow the data (bit 3), names are UTF-8 (bit 11)
    const h = Buffer.alloc(30)
    h.writeUInt32LE(0x04034b50, 0)
    h.writeUInt16LE(20, 4)
    h.writeUInt16LE(0x0808, 6)
    h.writeUInt16LE(8, 8)
    h.writeUInt16LE(time, 10)
    h.writeUInt16LE(date, 12)
    h.writeUInt16LE(name.length, 26)
    yield h
    yield name
  }

  async function* entry(nameText: string, content: AsyncIterable<string | Buffer>) {
    const name = Buffer.from(nameText)
    const e: Entry = { name, offset, crc: 0, compressed: 0, size: 0 }
    for (const chunk of header(name)) {
      offset += chunk.length
      yield chunk
    }
    const deflate = zlib.createDeflateRaw({ level: 6 })
    const out: Buffer[] = []
    deflate.on('data', (b: Buffer) => out.push(b))
    const ended = once(deflate, 'end')
    for await (const part of content) {
      const bytes = typeof part === 'string' ? Buffer.from(part) : part
      e.crc = zlib.crc32(bytes, e.crc)
      e.size += bytes.length
      // compression runs on the thread pool: wait until it has taken this part, then hand on what it made
      await new Promise<void>((resolve, reject) => deflate.write(bytes, (err) => (err ? reject(err) : resolve())))
      for (const b of out.splice(0)) {
        e.compressed += b.length
        offset += b.length
        yield b
      }
    }
    deflate.end()
    await ended
    for (const b of out.splice(0)) {
      e.compressed += b.length
      offset += b.length
      yield b
    }
    const d = Buffer.alloc(16)
    d.writeUInt32LE(0x08074b50, 0)
    d.writeUInt32LE(e.crc >>> 0, 4)
    d.writeUInt32LE(e.compressed, 8)
    d.writeUInt32LE(e.size, 12)
    offset += d.length
    yield d
    entries.push(e)
  }

  async function* just(text: string) {
    yield text
  }

  // The rows go into one reused buffer, handed on whenever it is full: a chunk's XML as one
  // string would be a megabyte, allocated where only a full collection frees it, and a large
  // export would leave the heap a few hundred megabytes larger than it found it. The buffer is
  // written again only once the compressor has taken it (entry waits for that before asking on).
  async function* sheet({ columns, rows }: BookSheet) {
    yield sheetHead(columns)
    const buffer = Buffer.allocUnsafe(sheetBufferBytes)
    let used = 0
    let rowNumber = 1
    for await (const batch of rows) {
      for (const cells of batch) {
        const xml = rowXml(++rowNumber, cells)
        const bytes = Buffer.byteLength(xml)
        if (used + bytes > buffer.length && used > 0) {
          yield buffer.subarray(0, used)
          used = 0
        }
        if (bytes > buffer.length) yield xml
        else used += buffer.write(xml, used)
      }
    }
    if (used > 0) yield buffer.subarray(0, used)
    yield '</sheetData></worksheet>'
  }

  for (const [name, xml] of fixedParts(creator, sheets.map((s) => s.name), createdAt)) yield* entry(name, just(xml))
  for (const [i, s] of sheets.entries()) yield* entry(`xl/worksheets/sheet${i + 1}.xml`, sheet(s))

  const start = offset
  let size = 0
  for (const e of entries) {
    const c = Buffer.alloc(46)
    c.writeUInt32LE(0x02014b50, 0)
    c.writeUInt16LE(20, 4)
    c.writeUInt16LE(20, 6)
    c.writeUInt16LE(0x0808, 8)
    c.writeUInt16LE(8, 10)
    c.writeUInt16LE(time, 12)
    c.writeUInt16LE(date, 14)
    c.writeUInt32LE(e.crc >>> 0, 16)
    c.writeUInt32LE(e.compressed, 20)
    c.writeUInt32LE(e.size, 24)
    c.writeUInt16LE(e.name.length, 28)
    c.writeUInt32LE(e.offset, 42)
    size += c.length + e.name.length
    yield c
    yield e.name
  }
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(size, 12)
  end.writeUInt32LE(start, 16)
  yield end
}
