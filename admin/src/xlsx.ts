/*
 * Builds a one-sheet workbook in memory and hands it to the browser as a file. `sheetOf` turns
 * each row into strings through the columns' `value` functions, escapes them into sheet XML and
 * zips that with the four small parts that describe the package. `download` then takes any blob
 * and a file name. Nothing is kept between calls.
 */
import JSZip from 'jszip'

export interface SheetColumn<R> {
  label: string
  value: (row: R) => unknown
}

// characters XML cannot hold are dropped; a carriage return kept as one
// eslint-disable-next-line no-control-regex
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g
/**
 * One pass over the special characters, so the `&` of a fresh entity is not escaped again. A raw
 * carriage return would be read back as a line feed, hence `&#13;`.
 */
const escapeXml = (text: string) =>
  text.replace(notXml, '').replace(/[&<>"\r]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\r': '&#13;' })[c]!)
/**
 * Counts from zero: 25 gives Z, 26 gives floor(26/26)-1 = 0, so A, then 26%26 = 0, so AA. The -1
 * is needed because these letters have no zero digit.
 */
const columnName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : columnName(Math.floor(i / 26) - 1) + columnName(i % 26))

/** Every cell an inline text, so nothing in a row is ever read as a formula or a number. */
const rowXml = (n: number, cells: readonly string[]) =>
  `<row r="${n}">${cells.map((v, i) => `<c r="${columnName(i)}${n}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(v)}</t></is></c>`).join('')}</row>`

const ns = 'http://schemas.openxmlformats.org'
const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** One sheet of the rows, with the columns' labels as its first row. */
export async function sheetOf<R>(columns: readonly SheetColumn<R>[], rows: readonly R[], sheetName = 'Sheet1'): Promise<Blob> {
  // Null and undefined become an empty cell, while 0 and false keep their text; objects are
  // written as JSON.
  const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  // Sheet rows count from 1 and the labels take the first, so the data row at index 0 becomes row
  // 2.
  const lines = [rowXml(1, columns.map((c) => c.label)), ...rows.map((r, i) => rowXml(i + 2, columns.map((c) => text(c.value(r)))))]
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    `${head}<Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
  )
  zip.file('_rels/.rels', `${head}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`)
  zip.file(
    'xl/workbook.xml',
    `${head}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  )
  // The rId1 here must match the `r:id` of the sheet in xl/workbook.xml, and the target is
  // relative to xl/.
  zip.file(
    'xl/_rels/workbook.xml.rels',
    `${head}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  )
  zip.file('xl/worksheets/sheet1.xml', `${head}<worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData>${lines.join('')}</sheetData></worksheet>`)
  return zip.generateAsync({ type: 'blob', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', compression: 'DEFLATE' })
}

/** Hands the file to the browser's downloads. */
export function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  // Revoked late because the browser may still be reading the blob just after the click; without
  // revoking, it would stay in memory until the page goes.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
