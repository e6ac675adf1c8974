/*
 * Checks what the API says when it cannot accept a field. The tests share one app, and each row
 * signs in the demo user and sends one operation with a bad value through `call`. Most groups
 * expect code 500 and an exact message that names the field. The last group is looser: it accepts
 * any answer but the general server failure text.
 */
import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'

const app = await makeApp()

describe('a refused field', () => {
  // The overlong password has 65 characters, one more than the 64 its message allows. Two blanks
  // count as no password, and a lone comma as an empty selection, since no id is left between the
  // separators.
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
    // The row's fields are spread last, so they win over a session field of the same name.
    const res = await call(app, op, { ...auth, ...fields })
    expect(res).toMatchObject({ code: 500, msg })
    // A Latin letter would mean that a raw field name such as `dataId`, or a library's own English
    // text, had reached the user.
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
    // The message is compared whole, so a label put before it a second time would fail here.
    expect(res).toMatchObject({ code: 500, msg })
  })
})

// The character stands at the end, in the middle or as the whole value, so trimming the ends would
// not be enough. The bell row shows that the rule covers more than NUL.
describe('a text with a character no text holds', () => {
  // a NUL reached PostgreSQL and failed there ("服务器繁忙") where SQLite stored it
  it.each([
    ['a NUL in the search terms', 'sourceStart', { searchTerms: '火锅\u0000', storeFrom: '1' }, '采集条件含有无效字符'],
    ['a NUL in a store name', 'sourceCollect', { dataId: '1', storeFrom: '1', storeName: '店\u0000', storePhone: '13800000000' }, '店铺名称含有无效字符'],
    ['a NUL in an address', 'sourceCollect', { dataId: '1', storeFrom: '1', storeName: '店', storePhone: '13800000000', storeAddress: '\u0000' }, '店铺地址含有无效字符'],
    ['a NUL in a client key', 'sourceCollect', { dataId: '1', storeFrom: '1', storeName: '店', storePhone: '13800000000', clientKey: 'k\u0000' }, '记录标识含有无效字符'],
    ['a NUL in a 勿扰 note', 'dndSave', { phone: '13800000000', note: '别\u0000打' }, '备注含有无效字符'],
    ['a NUL in a number to check', 'dndCheck', { phones: '13800000000\u0000' }, '号码含有无效字符'],
    ['a NUL in a follow-up note', 'followSave', { id: '1', note: '\u0000' }, '备注含有无效字符'],
    ['a NUL in the user name', 'editUser', { id: '1', userName: '张\u0000三' }, '用户名含有无效字符'],
    ['a NUL in feedback', 'feedBack', { content: '好用\u0000' }, '内容含有无效字符'],
    ['a bell in feedback', 'feedBack', { content: '好用\u0007' }, '内容含有无效字符'],
  ] as const)('%s is refused by name', async (_, op, fields, msg) => {
    const auth = await signInDemo(app)
    expect(await call(app, op, { ...auth, ...fields })).toMatchObject({ code: 500, msg })
  })

  it('refuses it before a sign-in too, and keeps tabs, line breaks and whole emoji', async () => {
    // No token is sent here. The answer has to name the bad character and not report a wrong
    // password.
    expect(await call(app, 'loginIdentify', { mobile: '13800138000', password: 'demo\u0000123456', deviceNumber: 'd' })).toMatchObject({ code: 500, msg: '密码含有无效字符' })
    const auth = await signInDemo(app)
    // Tab, carriage return and line feed are control characters too, but belong in a text. The
    // emoji is two surrogate halves in UTF-16, which are valid as a pair.
    expect((await call(app, 'feedBack', { ...auth, content: '第一行\r\n\t第二行 😀' })).code).toBe(0)
  })
})

describe('a number past what a column holds', () => {
  // Above 2147483647, the largest signed 32-bit integer, yet small enough for a JavaScript number
  // to hold exactly. It therefore parses without loss and is out of range only for a 32-bit
  // column.
  const huge = '13800138000'
  it.each([
    ['homeList', { type: huge }],
    ['noticeList', { type: huge, currPage: huge }],
    ['sourceList', { storeFrom: '', pageNum: huge, pageSize: '5', afterId: huge }],
    ['sourceListInfo', { dataId: huge, pageNum: huge }],
    ['followDue', { pageNum: huge }],
    ['homeRecommend', { pageNum: huge }],
    ['dndList', { pageNum: huge, pageSize: '5', afterId: huge }],
    ['dynamicList', { userId: huge, pageNum: huge }],
    ['sourceMarkCount', { dataId: huge }],
    ['followSave', { id: huge, status: '1' }],
  ] as const)('%s answers in words of its own', async (op, fields) => {
    const auth = await signInDemo(app)
    // Just the token is taken from the sign-in, so the ids sent are those of the row, such as the
    // `userId` of dynamicList.
    const res = await call(app, op, { token: auth.token, ...fields })
    // An empty list and a refusal that names the field both pass. The text excluded here is the
    // one given for an unexpected failure, such as an error from the database.
    expect(res.msg).not.toBe('服务器繁忙，请稍后再试')
  })
})
