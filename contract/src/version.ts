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
