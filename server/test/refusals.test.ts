/*
 * Sends requests with one bad field each and checks the exact Chinese message that comes back with
 * code 500. The first group covers missing, blank, overlong and out-of-range values; the second
 * covers messages that already contain the name of their field. Every case signs in afresh and
 * adds its fields to that sign-in.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'

const app = await makeApp()

// Blank counts as absent: two spaces are no password and a lone comma is no selection. The
// overlong password has 65 characters, one past the limit of 64.
describe('a refused field', () => {
  it.each([
    ['a password left out', 'loginIdentify', { mobile: '13800138000' }, '请输入密码'],
    ['a blank password', 'loginIdentify', { mobile: '13800138000', password: '  ' }, '请输入密码'],
    ['an overlong password', 'loginIdentify', { mobile: '13800138000', password: 'x'.repeat(65) }, '密码不能超过64个字符'],
    ['a batch id that is no number', 'sourceListInfo', { dataId: 'abc' }, '批次编号无效'],
    ['an empty selection', 'updateStore', { ids: ',', flag: '1' }, '您还未选择数据'],
    ['a deletion with nothing selected', 'sourceDelInfo', { ids: '', dataId: '1' }, '您还未选择数据'],
    ['a mark kind out of range', 'updateStore', { ids: '1', flag: '9' }, '标记类型格式不对'],
  ] as const)('%s is named in Chinese', async (_, op, fields, msg) => {
    const auth = await signInDemo(app)
    // The case's fields are spread last, so they win over a sign-in field of the same name.
    const res = await call(app, op, { ...auth, ...fields })
    expect(res).toMatchObject({ code: 500, msg })
    // A Latin letter would mean that a raw field name such as dataId had slipped into the text.
    expect(res.msg).not.toMatch(/[A-Za-z]/)
  })

  // messages that name their field already are not prefixed with its label again
  it.each([
    ['a head of letters', 'getTelCode', { val: '杭州市', type: '2', hmt: 'abc' }, '号码头无效'],
    ['a segment of three digits', 'localCustomers', { yys: '0', city: '杭州市', hmt: '138', hmd: '123', type: '1', num: '20' }, '号码段无效'],
    ['a number with letters', 'dndSave', { phone: 'abc' }, '号码格式不正确'],
    ['a mark filter out of range', 'sourceListInfo', { dataId: '1', isMsg: '7' }, '短信筛选无效'],
    ['a kind filter of letters', 'sourceList', { storeFrom: 'x' }, '客源类型无效'],
    ['a kind the app does not start', 'sourceStart', { searchTerms: '火锅', storeFrom: '4', channel: '2' }, '客源类型无效'],
  ] as const)('%s says the field once', async (_, op, fields, msg) => {
    const auth = await signInDemo(app)
    const res = await call(app, op, { ...auth, ...fields })
    // The message is compared whole, so a label put in front of 号码头无效 would fail.
    expect(res).toMatchObject({ code: 500, msg })
  })
})
