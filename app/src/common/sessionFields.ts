import type { OperationName } from '@hx/contract'
import { appState } from '../state/app'

/**
 * The operations that carry the caller's sign-in, and which of its fields: the request path adds
 * them to what a screen sends, so no call site writes them. A screen that names such a field
 * itself (another user's id, a list of everybody's posts with `userId: null`) keeps its own value.
 */
const withToken: ReadonlySet<OperationName> = new Set<OperationName>([
  'addZdkys', 'appUpdate', 'banner', 'contactUs', 'delMessage', 'deleteById', 'deleteCollection',
  'distMap', 'dndCheck', 'dndDel', 'dndList', 'dndSave', 'dynamicList', 'dynamicSearch',
  'dynamicdetails', 'editUser', 'exportlist', 'exports', 'feedBack', 'forgetPwd', 'getShopSet',
  'getTelCode', 'homeList', 'homeRecommend', 'icon', 'industryList', 'insertDynamic',
  'insertViews', 'localCustomers', 'logOut', 'loginIdentify', 'messageList', 'mineRecommend',
  'modifyPwd', 'myCollection', 'noticeInfo', 'noticeList', 'personalAdd', 'personalList',
  'sourceClear', 'sourceCollect', 'sourceDaily', 'sourceDelHistory', 'sourceList',
  'sourceListInfo', 'sourceMarkCount', 'sourceRefused', 'sourceRestore', 'sourceStart', 'statistics', 'typeList',
  'updateStore',
])

const withUserId: ReadonlySet<OperationName> = new Set<OperationName>([
  'addZdkys', 'deleteCollection', 'dynamicdetails', 'exportlist', 'exports', 'feedBack',
  'insertDynamic', 'localCustomers', 'logOut', 'messageList', 'mineRecommend', 'myCollection',
  'personalAdd', 'personalList', 'sourceClear', 'sourceCollect', 'sourceDaily', 'sourceList',
  'sourceMarkCount', 'sourceStart', 'statistics',
])

/** The fields of a send with the sign-in fields its operation carries, read at the moment it is sent. */
export function withSession<F extends object>(name: OperationName, data: F | undefined): F | undefined {
  const token = withToken.has(name) && !(data && 'token' in data)
  const userId = withUserId.has(name) && !(data && 'userId' in data)
  if (!token && !userId) return data
  return { ...data, ...(token ? { token: appState.token } : {}), ...(userId ? { userId: appState.userId } : {}) } as F
}
