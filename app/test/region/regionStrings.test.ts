/*
 * Checks the strings built from one region pick and the cleaning of area lists. The same pick goes
 * through several builders that differ in separator, in whether the whole-city suffix stays and in
 * what they give when no county is chosen. The cases are plain input and output, so they share no
 * state and need no order.
 */
import { describe, expect, it } from 'vitest'
import { areaList, wholeCityEntry } from '../../src/region/areas'
import { boardPostAddress, boardSearchAddress, customDataCity, mapRegion, networkSearchFields, type RegionPick } from '../../src/region/regionStrings'

/**
 * Names spread last win over the 浙江省, 杭州市, 西湖区 defaults, so a case states just what differs.
 */
const pick = (c: number, N: number, names: Partial<RegionPick> = {}): RegionPick => ({ P: '浙江省', C: '杭州市', K: '西湖区', c, N, ...names })
const municipality = (c: number) => pick(c, 1, { P: '北京市', C: '北京市', K: c === 0 ? '北京市全市' : '东城区' })

describe('whole-city entry', () => {
  it.each([
    ['杭州市', '杭州市全市'],
    ['恩施土家族苗族自治州', '恩施土家族苗族自治州全州'],
    ['阿勒泰地区', '阿勒泰地区全区'],
    ['𠀾市', '𠀾市全市'],
  ])('%s gives %s and carries no code', (name, whole) => {
    // The suffix repeats the name's last character: 市 gives 全市, 州 gives 全州, 区 gives 全区. 𠀾 takes
    // two UTF-16 units, so a name's `length` can exceed its count of characters.
    expect(wholeCityEntry({ areaName: name, areaCode: 330100 })).toEqual({ areaName: whole })
  })

  it('reads a list given as JSON text and drops entries without a name', () => {
    expect(areaList('[{"areaName":"河北省","areaCode":"130000"},{"areaCode":1},null]')).toEqual([{ areaName: '河北省', areaCode: '130000' }])
    expect(areaList('not json')).toEqual([])
  })
})

describe('region strings', () => {
  it.each([
    ['whole city of a one-city province', municipality(0), '北京市全市'],
    ['whole city of a province with many cities', pick(0, 11, { K: '杭州市全市' }), '浙江省杭州市全市'],
    ['county of a one-city province', municipality(3), '北京市东城区'],
    ['county of a province with many cities', pick(2, 11), '浙江省杭州市西湖区'],
    ['located municipality (P equals C)', pick(-1, 0, { P: '上海市', C: '上海市', K: '浦东新区' }), '上海市浦东新区'],
    ['located region elsewhere', pick(-1, 0), '浙江省杭州市西湖区'],
  ])('map screen: %s', (_, p, expected) => {
    // Where P equals C the name appears once: 北京市, 北京市, 东城区 gives 北京市东城区.
    expect(mapRegion(p)).toBe(expected)
  })

  it.each([
    [municipality(0), { searchTerms: '北京市全市|奶茶', region: '北京市' }],
    [pick(0, 11, { K: '杭州市全市' }), { searchTerms: '浙江省杭州市全市|奶茶', region: '浙江省杭州市全市' }],
    [municipality(3), { searchTerms: '北京市东城区|奶茶', region: '北京市东城区' }],
    [pick(2, 11), { searchTerms: '浙江省杭州市西湖区|奶茶', region: '浙江省杭州市西湖区' }],
    [pick(-1, 11), { searchTerms: '奶茶', region: '' }],
  ])('network search %#', (p, expected) => {
    // With c at -1 the keyword stands alone, with no bar after a region, although K still holds
    // 西湖区.
    expect(networkSearchFields(p, '奶茶')).toEqual(expected)
  })

  it.each([
    [municipality(0), '北京市全市', '北京市全市', '北京市'],
    [pick(0, 11, { K: '杭州市全市' }), '杭州市全市', '浙江省|杭州市全市', '浙江省|杭州市'],
    [municipality(3), '东城区', '北京市|东城区', '北京市|东城区'],
    [pick(2, 11), '浙江省杭州市西湖区', '浙江省|杭州市|西湖区', '浙江省|杭州市|西湖区'],
  ])('custom data, board post and board search %#', (p, city, post, search) => {
    expect(customDataCity(p)).toBe(city)
    expect(boardPostAddress(p)).toBe(post)
    // For 杭州市全市 the post keeps the suffix, while the search cuts it to 杭州市.
    expect(boardSearchAddress(p)).toBe(search)
  })

  it.each([
    ['city picked, one-city province', pick(-1, 1, { P: '北京市', C: '北京市', K: '' }), '北京市'],
    ['city picked', pick(-1, 11, { K: '' }), '浙江省|杭州市'],
    ['province alone', pick(-1, 0, { C: '', K: '' }), '浙江省'],
    ['nothing', pick(-1, 0, { P: '', C: '', K: '' }), null],
  ])('board search without a county: %s', (_, p, expected) => {
    // Null, not an empty string, marks a pick without names, and empty parts leave no stray bars.
    expect(boardSearchAddress(p)).toBe(expected)
  })

  it('custom data sends an empty city while no region is committed', () => {
    expect(customDataCity(pick(-1, 11))).toBe('')
  })
})
