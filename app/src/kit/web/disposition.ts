/**
 * The file name a Content-Disposition header gives. `filename*` (RFC 5987, any charset
 * label, UTF-8 read) wins over `filename`, wherever either stands in the header.
 */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^';]*)'[^']*'([^;]+)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[2].trim())
    } catch {
      // a malformed escape: fall back on the plain name
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header)
  if (!plain) return undefined
  const name = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2].trim()
  return name || undefined
}
