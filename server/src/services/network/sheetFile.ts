import fs from 'node:fs'
import type { Readable } from 'node:stream'
import { parse } from 'csv-parse'
import yauzl from 'yauzl'

/**
 * Rows of an operator's CSV or xlsx file, read within bounds whatever the file holds: its
 * strings, cells, rows and unpacked bytes are capped before they are held, and a file past a
 * cap is refused with words the operator can act on. The xlsx parts are scanned by a small
 * reader of our own rather than a general XML parser, because a general one holds a text or a
 * tag of any length in memory before it hands it over.
 */

/** A file the import cannot take, with the reason the operator reads. */
export class ImportRefusal extends Error {}

export const sheetLimits = {
  /** the most Excel itself puts in one cell */
  cellChars: 32_767,
  rowChars: 256 * 1024,
  columns: 16_384,
  rows: 3_000_000,
  sharedStrings: 2_000_000,
  sharedStringBytes: 64 * 1024 * 1024,
  /** the longest stretch of XML between two tags: a cell's text with its markup fits many times */
  xmlRunChars: 1024 * 1024,
  sheetBytes: 2 * 1024 * 1024 * 1024,
  sharedStringsPartBytes: 512 * 1024 * 1024,
  smallPartBytes: 4 * 1024 * 1024,
  zipEntries: 10_000,
}

export interface SheetRow {
  /** the row's number as a spreadsheet shows it, the header being row 1 */
  row: number
  cells: string[]
  /** why the row cannot be taken, when it broke a bound of its own */
  problem?: string
}

export const tooManyRows = `文件超过 ${sheetLimits.rows / 10_000} 万行，请拆分成多个文件后再导入`
const damaged = '文件已损坏或不是有效的 xlsx 文件'
const incomplete = '文件已损坏：表格内容不完整'
const tooMuchText = '文件中的文字过多，请拆分成多个文件或另存为 CSV 后再导入'
const longCell = `单元格内容超过 ${sheetLimits.cellChars} 个字符`
const longRow = '该行内容过长'

export function sheetRows(file: string): AsyncGenerator<SheetRow[]> {
  return /\.xlsx$/i.test(file) ? xlsxRows(file) : csvRows(file)
}

// ---- CSV ----

/**
 * Excel on a Chinese Windows saves CSV as GBK (GB18030 is its superset); others save UTF-8,
 * with or without a byte-order mark. A start that is not valid UTF-8 is taken as GB18030.
 */
export async function csvEncoding(file: string): Promise<{ encoding: string; skip: number }> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const sample = Buffer.alloc(64 * 1024)
    const { bytesRead } = await handle.read(sample, 0, sample.length, 0)
    const start = sample.subarray(0, bytesRead)
    if (start[0] === 0xef && start[1] === 0xbb && start[2] === 0xbf) return { encoding: 'utf-8', skip: 3 }
    if (start[0] === 0xff && start[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 }
    if (start[0] === 0xfe && start[1] === 0xff) return { encoding: 'utf-16be', skip: 2 }
    try {
      // streamed, so a character cut at the end of the sample is no error
      new TextDecoder('utf-8', { fatal: true }).decode(start, { stream: true })
      return { encoding: 'utf-8', skip: 0 }
    } catch {
      return { encoding: 'gb18030', skip: 0 }
    }
  } finally {
    await handle.close()
  }
}

async function* decoded(stream: Readable, encoding: string): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding)
  for await (const chunk of stream) {
    const text = decoder.decode(chunk as Buffer, { stream: true })
    if (text) yield text
  }
  const rest = decoder.decode()
  if (rest) yield rest
}

async function* csvRows(file: string): AsyncGenerator<SheetRow[]> {
  const { encoding, skip } = await csvEncoding(file)
  const source = fs.createReadStream(file, { start: skip })
  // empty lines are rows too, so the numbers are those a spreadsheet shows
  const parser = parse({ relax_column_count: true, skip_empty_lines: false, max_record_size: sheetLimits.rowChars })
  const feeding = (async () => {
    try {
      for await (const text of decoded(source, encoding)) {
        if (!parser.write(text)) await new Promise((resolve) => parser.once('drain', resolve))
      }
      parser.end()
    } catch (err) {
      parser.destroy(err as Error)
    }
  })()
  let row = 0
  try {
    for await (const record of parser) {
      if (++row > sheetLimits.rows) throw new ImportRefusal(tooManyRows)
      yield [{ row, cells: record as string[] }]
    }
  } catch (err) {
    if (err instanceof ImportRefusal) throw err
    const { code = '', records } = err as { code?: string; records?: number }
    // the parser reads ahead of the rows taken: its own count says where it stopped
    const at = (records ?? row) + 1
    if (code === 'CSV_MAX_RECORD_SIZE') throw new ImportRefusal(`第 ${at} 行内容过长`)
    if (code.startsWith('CSV_')) throw new ImportRefusal(`第 ${at} 行格式不正确（引号未闭合或多余）`)
    throw err
  } finally {
    source.destroy()
    parser.destroy()
    await feeding
  }
}

// ---- xlsx ----

interface ScanHandler {
  open(name: string, attrs: string, selfClosing: boolean): void
  close(name: string): void
  text(text: string): void
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const unescape = (s: string) =>
  s.includes('&')
    ? s.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/g, (whole, e: string) => {
        if (e[0] !== '#') return entities[e]
        const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
        return code <= 0x10ffff ? String.fromCodePoint(code) : whole
      })
    : s
// the escape spreadsheets use for control characters in a text
const unescapeOoxml = (s: string) => (s.includes('_x') ? s.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : s)

const attrPatterns = new Map<string, RegExp>()
export const attr = (attrs: string, name: string): string | undefined => {
  let pattern = attrPatterns.get(name)
  if (!pattern) attrPatterns.set(name, (pattern = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)))
  const m = pattern.exec(attrs)
  return m ? unescape(m[1] ?? m[2]) : undefined
}
const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** The end of the tag opened at `lt`, quotes minded; -1 while it is not all here. */
function tagEnd(buf: string, lt: number): number {
  let quote = ''
  for (let i = lt + 1; i < buf.length; i++) {
    const c = buf[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '>') return i
  }
  return -1
}

/**
 * Tags and texts of one XML part, handed over as the bytes arrive. Nothing longer than
 * `xmlRunChars` between two tags is held; declarations and processing instructions are
 * skipped, and DTDs, comments and CDATA (which no spreadsheet writes) refuse the file, so no
 * entity of the file's own can grow it. Answers the depth left open at the end: 0 for a part
 * that is whole.
 */
class XmlScanner {
  private buf = ''
  depth = 0
  constructor(private readonly handler: ScanHandler) {}

  push(chunk: string): void {
    let buf = this.buf + chunk
    let pos = 0
    for (;;) {
      const lt = buf.indexOf('<', pos)
      if (lt === -1) {
        if (buf.length - pos > sheetLimits.xmlRunChars) throw new ImportRefusal(longCell)
        break
      }
      const gt = tagEnd(buf, lt)
      if (gt === -1) {
        if (buf.length - pos > sheetLimits.xmlRunChars) throw new ImportRefusal(longCell)
        break
      }
      if (lt > pos) this.handler.text(unescape(buf.slice(pos, lt)))
      pos = gt + 1
      const first = buf[lt + 1]
      if (first === '?') continue
      if (first === '!') throw new ImportRefusal(damaged)
      if (first === '/') {
        this.depth--
        this.handler.close(localName(buf.slice(lt + 2, gt).trim()))
        continue
      }
      const selfClosing = buf[gt - 1] === '/'
      const inner = buf.slice(lt + 1, selfClosing ? gt - 1 : gt)
      const space = inner.search(/\s/)
      const name = localName(space === -1 ? inner : inner.slice(0, space))
      const attrs = space === -1 ? '' : inner.slice(space)
      this.handler.open(name, attrs, selfClosing)
      if (selfClosing) this.handler.close(name)
      else this.depth++
    }
    this.buf = buf.slice(pos)
    buf = ''
  }
}

interface Zip {
  file: yauzl.ZipFile
  entries: Map<string, yauzl.Entry>
}

function openZip(path: string): Promise<Zip> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, file) => {
      if (err || !file) return reject(new ImportRefusal(damaged))
      const entries = new Map<string, yauzl.Entry>()
      file.on('entry', (entry: yauzl.Entry) => {
        if (entries.size >= sheetLimits.zipEntries) {
          file.close()
          return reject(new ImportRefusal(damaged))
        }
        entries.set(entry.fileName.replace(/^\/+/, ''), entry)
        file.readEntry()
      })
      file.once('end', () => resolve({ file, entries }))
      file.once('error', () => {
        file.close()
        reject(new ImportRefusal(damaged))
      })
      file.readEntry()
    })
  })
}

/** Scans one part of the package, its unpacked bytes counted against `maxBytes`. */
async function* scanPart(zip: Zip, name: string, maxBytes: number, handler: ScanHandler, afterChunk?: () => SheetRow[]): AsyncGenerator<SheetRow[]> {
  const entry = zip.entries.get(name)
  if (!entry) throw new ImportRefusal(damaged)
  if (entry.uncompressedSize > maxBytes) throw new ImportRefusal(tooMuchText)
  const stream = await new Promise<Readable>((resolve, reject) =>
    zip.file.openReadStream(entry, (err, s) => (err || !s ? reject(new ImportRefusal(damaged)) : resolve(s))),
  )
  const scanner = new XmlScanner(handler)
  const decoder = new TextDecoder('utf-8')
  let bytes = 0
  try {
    for await (const chunk of stream) {
      bytes += (chunk as Buffer).length
      // the size in the package's directory is the file's own word; the bytes are counted too
      if (bytes > maxBytes) throw new ImportRefusal(tooMuchText)
      scanner.push(decoder.decode(chunk as Buffer, { stream: true }))
      const rows = afterChunk?.()
      if (rows?.length) yield rows
    }
  } catch (err) {
    if (err instanceof ImportRefusal) throw err
    throw new ImportRefusal(damaged)
  } finally {
    stream.destroy()
  }
  scanner.push(decoder.decode())
  if (scanner.depth !== 0) throw new ImportRefusal(incomplete)
  const rows = afterChunk?.()
  if (rows?.length) yield rows
}

async function drain(parts: AsyncGenerator<SheetRow[]>): Promise<void> {
  for await (const _ of parts);
}

/** The first sheet's part and the shared strings' part, as the workbook names them. */
async function partsOf(zip: Zip): Promise<{ sheet: string; sharedStrings?: string }> {
  let firstSheetRel: string | undefined
  await drain(
    scanPart(zip, 'xl/workbook.xml', sheetLimits.smallPartBytes, {
      open: (name, attrs) => {
        if (name === 'sheet' && firstSheetRel === undefined) firstSheetRel = /\s[\w]+:id\s*=\s*"([^"]*)"/.exec(attrs)?.[1]
      },
      close: () => {},
      text: () => {},
    }),
  )
  const targets = new Map<string, { type: string; target: string }>()
  if (zip.entries.has('xl/_rels/workbook.xml.rels')) {
    await drain(
      scanPart(zip, 'xl/_rels/workbook.xml.rels', sheetLimits.smallPartBytes, {
        open: (name, attrs) => {
          if (name !== 'Relationship') return
          const id = attr(attrs, 'Id')
          const target = attr(attrs, 'Target')
          if (id && target) targets.set(id, { type: attr(attrs, 'Type') ?? '', target })
        },
        close: () => {},
        text: () => {},
      }),
    )
  }
  const resolve = (target: string) => (target.startsWith('/') ? target.slice(1) : `xl/${target}`).replace(/\/\.\//g, '/')
  const sheetTarget = firstSheetRel ? targets.get(firstSheetRel)?.target : undefined
  const sheet = sheetTarget ? resolve(sheetTarget) : 'xl/worksheets/sheet1.xml'
  const shared = [...targets.values()].find((t) => t.type.endsWith('/sharedStrings'))
  const sharedStrings = shared ? resolve(shared.target) : zip.entries.has('xl/sharedStrings.xml') ? 'xl/sharedStrings.xml' : undefined
  return { sheet, sharedStrings: sharedStrings && zip.entries.has(sharedStrings) ? sharedStrings : undefined }
}

/**
 * The shared strings, packed: their UTF-8 bytes end to end in one buffer and where each
 * starts, so a million strings cost their bytes and four more each, not a million objects.
 */
class SharedStrings {
  private bytes = Buffer.alloc(64 * 1024)
  private used = 0
  private starts = new Uint32Array(1024)
  count = 0

  add(s: string): void {
    if (this.count >= sheetLimits.sharedStrings) throw new ImportRefusal(tooMuchText)
    const length = Buffer.byteLength(s)
    if (this.used + length > sheetLimits.sharedStringBytes) throw new ImportRefusal(tooMuchText)
    if (this.used + length > this.bytes.length) {
      const grown = Buffer.alloc(Math.min(sheetLimits.sharedStringBytes, Math.max(this.bytes.length * 2, this.used + length)))
      this.bytes.copy(grown, 0, 0, this.used)
      this.bytes = grown
    }
    if (this.count + 1 >= this.starts.length) {
      const grown = new Uint32Array(this.starts.length * 2)
      grown.set(this.starts)
      this.starts = grown
    }
    this.starts[this.count] = this.used
    this.used += this.bytes.write(s, this.used)
    this.starts[++this.count] = this.used
  }

  get(i: number): string {
    return Number.isInteger(i) && i >= 0 && i < this.count ? this.bytes.toString('utf8', this.starts[i], this.starts[i + 1]) : ''
  }
}

async function readSharedStrings(zip: Zip, part: string): Promise<SharedStrings> {
  const strings = new SharedStrings()
  let current: string[] | undefined
  let length = 0
  let inText = false
  // phonetic guides (rPh) ride along a string without being part of it
  let phonetic = 0
  await drain(
    scanPart(zip, part, sheetLimits.sharedStringsPartBytes, {
      open: (name) => {
        if (name === 'si') {
          current = []
          length = 0
        } else if (name === 'rPh') phonetic++
        else if (name === 't') inText = !!current && phonetic === 0
      },
      close: (name) => {
        if (name === 't') inText = false
        else if (name === 'rPh') phonetic--
        else if (name === 'si' && current) {
          strings.add(unescapeOoxml(current.join('')))
          current = undefined
        }
      },
      text: (text) => {
        if (!inText || !current) return
        length += text.length
        if (length > sheetLimits.cellChars) throw new ImportRefusal(`文件中有${longCell}的单元格`)
        current.push(text)
      },
    }),
  )
  return strings
}

const columnOf = (ref: string | undefined): number | undefined => {
  const letters = ref ? /^([A-Z]{1,3})\d*$/i.exec(ref)?.[1] : undefined
  if (!letters) return undefined
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n - 1
}

// numbers as a spreadsheet shows them: a phone stored as a number keeps all its digits
const numberText = (v: string) => {
  if (!/e/i.test(v)) return v
  const n = Number(v)
  return Number.isSafeInteger(n) ? String(n) : v
}

async function* xlsxRows(file: string): AsyncGenerator<SheetRow[]> {
  const zip = await openZip(file)
  try {
    const parts = await partsOf(zip)
    const shared = parts.sharedStrings ? await readSharedStrings(zip, parts.sharedStrings) : new SharedStrings()
    const done: SheetRow[] = []
    let rows = 0
    let rowNumber = 0
    let row: SheetRow | undefined
    let rowChars = 0
    let col = -1
    let cellType = ''
    let cellText: string[] = []
    let cellLength = 0
    // where the text at hand belongs: a value, an inline string's text, or nothing we keep
    let into: 'v' | 't' | '' = ''
    let phonetic = 0
    let sheetDataClosed = false
    const handler: ScanHandler = {
      open: (name, attrs) => {
        if (name === 'row') {
          const r = Number(attr(attrs, 'r'))
          rowNumber = Number.isSafeInteger(r) && r > rowNumber ? r : rowNumber + 1
          if (++rows > sheetLimits.rows) throw new ImportRefusal(tooManyRows)
          row = { row: rowNumber, cells: [] }
          rowChars = 0
          col = -1
        } else if (name === 'c' && row) {
          const at = columnOf(attr(attrs, 'r'))
          col = at !== undefined && at > col ? at : col + 1
          if (col >= sheetLimits.columns) throw new ImportRefusal(damaged)
          cellType = attr(attrs, 't') ?? 'n'
          cellText = []
          cellLength = 0
        } else if (name === 'v') into = 'v'
        else if (name === 'rPh') phonetic++
        else if (name === 't' && cellType === 'inlineStr') into = phonetic === 0 ? 't' : ''
      },
      close: (name) => {
        if (name === 'v' || name === 't') into = ''
        else if (name === 'rPh') phonetic--
        else if (name === 'c' && row) {
          if (row.problem) return
          const raw = cellText.join('')
          // a formula with no value kept from its last calculation is an empty cell
          const value =
            cellType === 's'
              ? shared.get(Number(raw))
              : cellType === 'inlineStr' || cellType === 'str'
                ? unescapeOoxml(raw)
                : cellType === 'b'
                  ? raw === '1' ? 'TRUE' : raw === '' ? '' : 'FALSE'
                  : cellType === 'e'
                    ? ''
                    : numberText(raw.trim())
          rowChars += value.length
          if (value.length > sheetLimits.cellChars) row.problem = longCell
          else if (rowChars > sheetLimits.rowChars) row.problem = longRow
          else {
            while (row.cells.length < col) row.cells.push('')
            row.cells[col] = value
          }
        } else if (name === 'row' && row) {
          if (row.problem) row.cells = []
          done.push(row)
          row = undefined
        } else if (name === 'sheetData') sheetDataClosed = true
      },
      text: (text) => {
        if (!into || !row || row.problem) return
        cellLength += text.length
        // the cell is refused, not held, once it is past what a spreadsheet can hold
        if (cellLength > sheetLimits.cellChars) {
          row.problem = longCell
          cellText = []
          return
        }
        cellText.push(text)
      },
    }
    for await (const rowsOfChunk of scanPart(zip, parts.sheet, sheetLimits.sheetBytes, handler, () => done.splice(0))) yield rowsOfChunk
    if (!sheetDataClosed) throw new ImportRefusal(incomplete)
  } finally {
    zip.file.close()
  }
}
