/*
 * Checks the pure functions that turn the page's address into settings and coordinates into
 * message values. parseQuery takes the raw search text plus the window size and replaces each
 * unusable input by a default instead of throwing, so the cases compare its results field by
 * field. The zoom and position cases pin numbers that differ by provider, where 1 is Baidu, 2 Amap
 * and 3 Tencent. Nothing here needs a DOM or shared state beyond the constant window size.
 */
import { describe, expect, it } from 'vitest'
import { cutTo5, positionFor } from '../../hybrid/messages'
import { hasKeyword, parseQuery } from '../../hybrid/query'
import { nativeZoom, pageZoom } from '../../hybrid/zoom'

/**
 * Differs from the height=650 of the first case, which shows that a size in the query wins over
 * the window.
 */
const viewport = { width: 390, height: 600 }

describe('page query', () => {
  it('reads what the screen writes, URI-decoded', () => {
    const q = parseQuery(
      '?width=390&height=650&storeFrom=3&mapType=1&lat=31.23041&lng=121.4737&radius=5000&key=%E7%BE%8E%E5%AE%B9&type=1&city=330100',
      viewport,
    )
    // Numeric inputs become numbers, but the city stays text, since it later names a file.
    expect(q).toEqual({
      width: 390,
      height: 650,
      storeFrom: 3,
      mapType: 1,
      position: { lat: 31.23041, lng: 121.4737 },
      radius: 5000,
      key: '美容',
      type: 1,
      city: '330100',
    })
  })

  it('falls back to an idle Amap page at the window size when inputs are missing', () => {
    expect(parseQuery('', viewport)).toEqual({
      width: 390,
      height: 600,
      storeFrom: 1,
      mapType: 2,
      position: null,
      radius: 3000,
      key: '',
      type: 0,
      city: null,
    })
  })

  // Only a code of exactly six digits passes: 33010 has five and 3301001 seven. The city becomes
  // part of a file path, so dots and slashes, encoded or not, must end as null.
  it.each(['33010', '3301001', '../x', '330100.json', '%2E%2E%2F'])('names no district file for city=%s', (city) => {
    expect(parseQuery(`?city=${city}`, viewport).city).toBeNull()
  })

  // Both coordinates must be usable or there is no position at all. The empty one matters because
  // Number('') is 0, which would silently put the map on the equator.
  it.each([
    ['the text "null" for both', 'lat=null&lng=null'],
    ['only one coordinate', 'lat=39.9&lng=null'],
    ['an empty coordinate (not 0)', 'lat=&lng=116.4'],
    ['a latitude out of range', 'lat=91&lng=116.4'],
    ['a longitude out of range', 'lat=39.9&lng=-181'],
    ['markup', 'lat=%3Cb%3E&lng=1'],
    ['a number followed by text', 'lat=39.9abc&lng=116.4'],
  ])('has no position for %s', (_, search) => {
    expect(parseQuery(search, viewport).position).toBeNull()
  })

  // Each row gives a label, the query, the field to read and its default. The sizes fall back to
  // the 390 by 600 window, the other fields to fixed values.
  it.each([
    ['width', 'width=-5', 'width', 390],
    ['width', 'width=12.5', 'width', 390],
    ['height', 'height=99999', 'height', 600],
    ['mapType', 'mapType=4', 'mapType', 2],
    ['mapType', 'mapType=', 'mapType', 2],
    ['storeFrom', 'storeFrom=3x', 'storeFrom', 1],
    ['radius', 'radius=0', 'radius', 3000],
    ['radius', 'radius=abc', 'radius', 3000],
  ] as const)('replaces an unusable %s (%s) by its default', (_, search, field, expected) => {
    expect(parseQuery(search, viewport)[field]).toBe(expected)
  })

  it.each([
    ['0', 0],
    ['', 0],
    ['1', 1],
    ['2', 1],
    ['<img src=x onerror=alert(1)>', 1],
  ] as const)('type %j means state %i (start only for 0)', (raw, state) => {
    // Encoding keeps the markup case a single parameter value, so it reaches the parser whole and
    // still ends as the plain number 1.
    expect(parseQuery(`type=${encodeURIComponent(raw)}`, viewport).type).toBe(state)
  })

  it.each([
    ['', false],
    ['  ', false],
    ['null', false],
    ['火锅', true],
  ])('keyword %j counts as set: %s', (key, set) => {
    expect(hasKeyword(parseQuery(`key=${encodeURIComponent(key)}`, viewport))).toBe(set)
  })
})

// A radius between the steps is allowed: 2500 m gives the same four zooms as 2000 m. At 40000 m
// only the native map has a zoom of its own, 9, while the pages give their 2500 m values.
describe('zoom by radius', () => {
  // radius, Baidu page, Amap page, Tencent page, native map
  it.each([
    [1000, 15, 14, 14, 15],
    [2000, 14, 13, 13, 14],
    [3000, 13, 12, 12, 13],
    [4000, 13, 12, 12, 13],
    [5000, 12, 12, 12, 12],
    [10000, 12, 11, 11, 12],
    [15000, 11, 10, 10, 11],
    [20000, 11, 10, 10, 11],
    [30000, 10, 9, 9, 10],
    [40000, 14, 13, 13, 9],
    [2500, 14, 13, 13, 14],
  ])('%i m: Baidu %i, Amap %i, Tencent %i, native %i', (radius, baidu, amap, tencent, native) => {
    expect([pageZoom(1, radius), pageZoom(2, radius), pageZoom(3, radius), nativeZoom(radius)]).toEqual([
      baidu,
      amap,
      tencent,
      native,
    ])
  })
})

describe('positions in messages', () => {
  // Digits are dropped towards zero, also below zero: -33.8688197 becomes -33.86881, where
  // rounding down would give -33.86882. Short values are padded, so 116.4 gets four zeros.
  it.each([
    [39.908823, '39.90882'],
    [39.90882, '39.90882'], // binary 39.90881999… must not lose its last digit
    [116.397479, '116.39747'], // cut, not rounded
    [116.4, '116.40000'],
    [-33.8688197, '-33.86881'],
  ])('cuts %f to %s', (value, text) => {
    expect(cutTo5(value)).toBe(text)
  })

  it('posts text with 5 decimals from the Tencent map and numbers from the others', () => {
    const p = { lat: 31.2304123, lng: 121.4737015 }
    // The longitude keeps its last zero, "121.47370", which only text can do. For the other two
    // providers the point passes through with all its digits.
    expect(positionFor(3, p)).toEqual({ lat: '31.23041', lng: '121.47370' })
    expect(positionFor(1, p)).toEqual(p)
    expect(positionFor(2, p)).toEqual(p)
  })
})
