/*
 * Builds spreadsheet files by hand as zip archives, using zlib only for compression and checksums.
 * A caller gets a map of parts from `workbook`, whose sheet may be a lazy generator yielding
 * `sheetStart`, `inlineRow` pieces and `sheetEnd`, and passes it to `writeXlsx`. Parts are pulled,
 * compressed and written one after another in the map's order, while small directory records
 * collect in memory until the end. One running offset ties the archive together, because the
 * closing directory points back to where each part began.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { once } from 'node:events'

/**
 * Writes an xlsx package part by part, each part's text streamed through deflate, so a test
 * can make files far larger unpacked than anything it holds.
 */
type Text = Iterable<string> | AsyncIterable<string>

export async function writeXlsx(file: string, parts: Record<string, Text>): Promise<void> {
  const out = fs.createWriteStream(file)
  let offset = 0
  // Calls must be awaited one by one: `offset` counts the bytes handed over so far, and waiting
  // for 'drain' keeps a large part from piling up in the stream's buffer.
  const write = async (b: Buffer) => {
    offset += b.length
    if (!out.write(b)) await once(out, 'drain')
  }
  const central: Buffer[] = []
  for (const [name, text] of Object.entries(parts)) {
    const nameBytes = Buffer.from(name)
    const start = offset
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    // sizes and checksum follow the data
    local.writeUInt16LE(0x0808, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt16LE(nameBytes.length, 26)
    await write(local)
    await write(nameBytes)
    let crc = 0
    let size = 0
    let packed = 0
    const deflate = zlib.createDeflateRaw({ level: 1 })
    // The reader starts before any input is written. Without it, deflate's output buffer would
    // fill, its 'drain' would never come and the loop below would hang.
    const drained = (async () => {
      for await (const chunk of deflate) {
        packed += (chunk as Buffer).length
        await write(chunk as Buffer)
      }
    })()
    for await (const piece of text) {
      const b = Buffer.from(piece)
      // The checksum and `size` cover the text before compression, carried from piece to piece,
      // while `packed` counts what deflate gives out.
      crc = zlib.crc32(b, crc)
      size += b.length
      if (!deflate.write(b)) await once(deflate, 'drain')
    }
    deflate.end()
    // Only after the last compressed chunk is written is `packed` final, and the descriptor has to
    // follow that chunk directly.
    await drained
    const descriptor = Buffer.alloc(16)
    descriptor.writeUInt32LE(0x08074b50, 0)
    descriptor.writeUInt32LE(crc >>> 0, 4)
    // Both sizes are 32-bit fields, so a part of 4 GiB or more makes the write throw.
    descriptor.writeUInt32LE(packed, 8)
    descriptor.writeUInt32LE(size, 12)
    await write(descriptor)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    // The same flags as in the local header: 0x0008 says the sizes follow the data, 0x0800 that
    // the name is UTF-8.
    entry.writeUInt16LE(0x0808, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(crc >>> 0, 16)
    entry.writeUInt32LE(packed, 20)
    entry.writeUInt32LE(size, 24)
    entry.writeUInt16LE(nameBytes.length, 28)
    entry.writeUInt32LE(start, 42)
    central.push(entry, nameBytes)
  }
  const dirStart = offset
  for (const b of central) await write(b)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  // Each part pushed two buffers, its entry and its name: a workbook with shared strings has 6
  // parts, so 12 buffers give 6.
  end.writeUInt16LE(central.length / 2, 8)
  end.writeUInt16LE(central.length / 2, 10)
  // Read after the directory was written, so the difference is the directory's length in bytes.
  end.writeUInt32LE(offset - dirStart, 12)
  end.writeUInt32LE(dirStart, 16)
  await write(end)
  out.end()
  await once(out, 'finish')
}

const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

/** The parts every workbook has, around the first sheet's XML and the shared strings' XML. */
export function workbook(sheet: Text, sharedStrings?: Text): Record<string, Text> {
  // Shared strings appear in three places, the content type, the relationship and the part itself,
  // and leaving out the argument drops all three together.
  return {
    '[Content_Types].xml': [
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>${sharedStrings ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : ''}</Types>`,
    ],
    '_rels/.rels': [
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    'xl/workbook.xml': [`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    'xl/_rels/workbook.xml.rels': [
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>${sharedStrings ? `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/>` : ''}</Relationships>`,
    ],
    'xl/worksheets/sheet1.xml': sheet,
    ...(sharedStrings ? { 'xl/sharedStrings.xml': sharedStrings } : {}),
  }
}

export const sheetStart = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}"><sheetData>`
export const sheetEnd = '</sheetData></worksheet>'
/**
 * The count stands ahead of the strings, so a caller that streams them must know the number
 * beforehand.
 */
export const sharedStart = (count: number) => `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}" count="${count}" uniqueCount="${count}">`
export const sharedEnd = '</sst>'

/** A row of inline strings, numbered as a spreadsheet numbers it. */
export const inlineRow = (r: number, cells: string[]) =>
  `<row r="${r}">${cells.map((c, i) => `<c r="${String.fromCharCode(65 + i)}${r}" t="inlineStr"><is><t>${c}</t></is></c>`).join('')}</row>`
