import { describe, expect, it } from 'vitest'
import { call, makeApp, signInDemo } from './helpers'

const app = await makeApp()

describe('a refused field', () => {
  it.each([
    ['a password left out', 'loginIdentify', { mobile: '13800138000' }, '请输入密码'],
    ['a blank password', 'loginIdentify', { mobile: '13800138000', password: '  ' }, '请输入密码'],
    ['an overlong password', 'loginIdentify', { mobile: '13800138000', password: 'x'.repeat(65) }, '密码不能超过64个字符'],
    ['a batch id that is no number', 'sourceListInfo', { dataId: 'abc' }, '批次编号无效'],
    ['an empty selection', 'updateStore', { ids: ',', flag: '1' }, '请选择数据'],
    ['a mark kind out of range', 'updateStore', { ids: '1', flag: '9' }, '标记类型格式不对'],
  ] as const)('%s is named in Chinese', async (_, op, fields, msg) => {
    const auth = await signInDemo(app)
    const res = await call(app, op, { ...auth, ...fields })
    expect(res).toMatchObject({ code: 500, msg })
    expect(res.msg).not.toMatch(/[A-Za-z]/)
  })
})
