import { beforeEach, describe, expect, it } from 'vitest'
import type { OperationName } from '@hx/contract'
import { withSession } from '../src/common/sessionFields'
import { appState } from '../src/state/app'

beforeEach(() => {
  appState.token = 'tok-7'
  appState.userId = '42'
})

describe('the sign-in fields a send carries', () => {
  it.each<[OperationName, object, object]>([
    // signed-in operations whose call sites used to add the token themselves
    ['followSave', { recordId: 1 }, { recordId: 1, token: 'tok-7' }],
    ['followDue', {}, { token: 'tok-7' }],
    ['messageSave', { title: 't' }, { title: 't', token: 'tok-7' }],
    ['sourceEnd', { dataId: 3 }, { dataId: 3, token: 'tok-7' }],
    ['sourceNetwork', { page: 1 }, { page: 1, token: 'tok-7' }],
    // token and user id
    ['sourceList', { page: 1 }, { page: 1, token: 'tok-7', userId: '42' }],
    // a screen's own user id stays its own
    ['dynamicdetails', { userId: null }, { userId: null, token: 'tok-7' }],
    // open without sign-in: nothing added
    ['distProvince', {}, {}],
    ['loginSignin', { mobile: '13800138000' }, { mobile: '13800138000' }],
  ])('%s', (name, sent, carried) => {
    expect(withSession(name, sent)).toEqual(carried)
  })
})
