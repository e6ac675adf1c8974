/**
 * The texts that name a region selection in request fields, one function per kind of field.
 * P, C, K are the province, city and county names (K is the whole-city entry's text for
 * county index 0); c is the county index the string is built for (−1 for none); N is the
 * number of cities of the province.
 */
export interface RegionPick {
  P: string
  C: string
  K: string
  /** county index: 0 the whole city, above 0 a county, −1 none */
  c: number
  /** entries in the city list */
  N: number
}

const bar = '|'

/** The map screen's region string: `searchTerms` before the bar, and `distMap`'s address. */
export function mapRegion({ P, C, K, c, N }: RegionPick): string {
  if (c === 0 && N === 1) return K
  if (c === 0 && N > 1) return P + K
  if (c > 0 && N === 1) return P + K
  if (P === C) return P + K
  return P + C + K
}

/** The network search's `searchTerms` and `region`. */
export function networkSearchFields({ P, C, K, c, N }: RegionPick, keyword: string): { searchTerms: string; region: string } {
  if (c < 0) return { searchTerms: keyword, region: '' }
  if (c === 0 && N === 1) return { searchTerms: K + bar + keyword, region: C }
  const region = c === 0 || N === 1 ? P + K : P + C + K
  return { searchTerms: region + bar + keyword, region }
}

/** The custom-data request's `city`. */
export function customDataCity({ P, C, K, c, N }: RegionPick): string {
  if (c < 0) return ''
  return c === 0 || N === 1 ? K : P + C + K
}

/** A board post's `address`. */
export function boardPostAddress({ P, C, K, c, N }: RegionPick): string {
  if (c === 0 && N === 1) return K
  if ((c === 0 && N > 1) || (c > 0 && N === 1)) return P + bar + K
  return P + bar + C + bar + K
}

/** The board search's `address`; null when nothing is set, so the field is left out. */
export function boardSearchAddress({ P, C, K, c, N }: RegionPick): string | null {
  if (c >= 0) {
    if (c === 0) return N === 1 ? P : P + bar + C
    return N === 1 ? P + bar + K : P + bar + C + bar + K
  }
  if (C) return N === 1 ? P : P + bar + C
  if (P) return P
  return null
}
