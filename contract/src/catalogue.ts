/** Every server operation the app calls: name -> path under the API base URL, and method. */
export type HttpMethod = 'GET' | 'POST'

/**
 * What of the sign-in an operation carries: 'token' the caller's token, 'user' the token and the
 * caller's `userId`; none for an operation open without sign-in. The request path adds these
 * fields, so no call site writes them.
 */
export type SessionFields = 'token' | 'user'

export interface Operation {
  readonly path: string
  readonly method: HttpMethod
  readonly session?: SessionFields
}

export const catalogue = {
  distProvince: { path: '/organizational/province', method: 'GET' },
  distCity: { path: '/organizational/city', method: 'GET' },
  distCounty: { path: '/organizational/county', method: 'GET' },
  distMap: { path: '/store/coordinate', method: 'POST', session: 'token' },
  loginByCode: { path: '/wx/getUserInfo', method: 'POST' },
  loginByAppleId: { path: '/wx/loginByAppleId', method: 'POST' },
  authSelect: { path: '/wx/authSelect', method: 'POST', session: 'token' },
  webOff: { path: '/wx/webOff', method: 'POST', session: 'token' },
  getLoginSet: { path: '/wx/getLoginSet', method: 'POST' },
  getShopSet: { path: '/wx/getShopSet', method: 'POST', session: 'token' },
  loginMessageCode: { path: '/user/smsSend', method: 'POST' },
  loginSignin: { path: '/user/registerUser', method: 'POST' },
  loginIdentify: { path: '/user/accountLogin', method: 'POST', session: 'token' },
  homeList: { path: '/content/list', method: 'POST', session: 'token' },
  banner: { path: '/banner/list', method: 'POST', session: 'token' },
  icon: { path: '/icon/list', method: 'POST', session: 'token' },
  noticeList: { path: '/notice/list', method: 'POST', session: 'token' },
  noticeInfo: { path: '/notice/getDetail', method: 'POST', session: 'token' },
  personalAdd: { path: '/message/addPersonalTailor', method: 'POST', session: 'user' },
  personalList: { path: '/message/tailorList', method: 'POST', session: 'user' },
  homeRecommend: { path: '/store/dataRecommend', method: 'POST', session: 'token' },
  addZdkys: { path: '/store/addZdky', method: 'POST', session: 'user' },
  messageList: { path: '/message/messageList', method: 'POST', session: 'user' },
  messageSave: { path: '/message/messageSave', method: 'POST', session: 'token' },
  delMessage: { path: '/message/delMessage', method: 'POST', session: 'token' },
  editMessage: { path: '/message/editMessage', method: 'POST', session: 'token' },
  sourceCollect: { path: '/store/collect', method: 'POST', session: 'user' },
  sourceStart: { path: '/store/startCollect', method: 'POST', session: 'user' },
  sourceEnd: { path: '/store/endCollect', method: 'POST', session: 'token' },
  sourceRefused: { path: '/store/providerRefused', method: 'POST', session: 'token' },
  sourceList: { path: '/store/dataList', method: 'POST', session: 'user' },
  sourceListInfo: { path: '/store/dataById', method: 'POST', session: 'token' },
  sourceClear: { path: '/store/clearData', method: 'POST', session: 'user' },
  sourceRestore: { path: '/store/restoreData', method: 'POST', session: 'token' },
  sourceDelHistory: { path: '/store/deleteData', method: 'POST', session: 'token' },
  sourceDelInfo: { path: '/store/deleteStore', method: 'POST', session: 'token' },
  getTelCode: { path: '/store/getTelCode', method: 'POST', session: 'token' },
  exports: { path: '/store/export', method: 'POST', session: 'user' },
  exportlist: { path: '/store/exportSelectList', method: 'POST', session: 'user' },
  sourceNetwork: { path: '/store/networkDataList', method: 'POST', session: 'token' },
  typeList: { path: '/store/typeList', method: 'POST', session: 'token' },
  updateStore: { path: '/store/updateStore', method: 'POST', session: 'token' },
  localCustomers: { path: '/store/localCustomers', method: 'POST', session: 'user' },
  dynamicList: { path: '/htx/dynamicList', method: 'POST', session: 'token' },
  insertDynamic: { path: '/htx/insertDynamic', method: 'POST', session: 'user' },
  dynamicdetails: { path: '/htx/dynamicdetails', method: 'POST', session: 'user' },
  collection: { path: '/htx/collection', method: 'POST', session: 'token' },
  deleteCollection: { path: '/htx/deleteCollection', method: 'POST', session: 'user' },
  dynamicSearch: { path: '/htx/dynamicSearch', method: 'POST', session: 'token' },
  deleteById: { path: '/htx/deleteById', method: 'POST', session: 'token' },
  insertViews: { path: '/htx/insertViews', method: 'POST', session: 'token' },
  industryList: { path: '/industry/list', method: 'POST', session: 'token' },
  mineGetUserById: { path: '/user/getUserById', method: 'POST' },
  editUser: { path: '/user/editUser', method: 'POST', session: 'token' },
  statistics: { path: '/store/statistics', method: 'POST', session: 'user' },
  forgetPwd: { path: '/user/forgetPwd', method: 'POST', session: 'token' },
  modifyPwd: { path: '/user/modifyPwd', method: 'POST', session: 'token' },
  accountBind: { path: '/user/accountBind', method: 'POST' },
  feedBack: { path: '/user/opinionAdd', method: 'POST', session: 'user' },
  contactUs: { path: '/contact/list', method: 'POST', session: 'token' },
  mineRecommend: { path: '/message/user/tuijian', method: 'POST', session: 'user' },
  logOff: { path: '/user/logoff', method: 'POST', session: 'token' },
  logOut: { path: '/user/logout', method: 'POST', session: 'user' },
  appUpdate: { path: '/message/appUpdate', method: 'POST', session: 'token' },
  myCollection: { path: '/htx/myCollection', method: 'POST', session: 'user' },
  // the customer data tab's charts
  sourceDaily: { path: '/store/dailyCount', method: 'POST', session: 'user' },
  sourceMarkCount: { path: '/store/markCount', method: 'POST', session: 'user' },
  dndList: { path: '/store/dndList', method: 'POST', session: 'token' },
  dndSave: { path: '/store/dndSave', method: 'POST', session: 'token' },
  dndDel: { path: '/store/dndDel', method: 'POST', session: 'token' },
  dndCheck: { path: '/store/dndCheck', method: 'POST', session: 'token' },
  // follow-up of records: status, next time, notes and what happened to each
  followSave: { path: '/store/followSave', method: 'POST', session: 'token' },
  followTimeline: { path: '/store/followTimeline', method: 'POST', session: 'token' },
  followDue: { path: '/store/followDue', method: 'POST', session: 'token' },
  // a customer is one number of the user: its records across batches, found by name or number
  customerSearch: { path: '/store/customerSearch', method: 'POST', session: 'token' },
  // the policy in force and consent to it; a copy of the user's own data
  policyCurrent: { path: '/user/policy', method: 'POST', session: 'token' },
  policyAccept: { path: '/user/policyAccept', method: 'POST', session: 'token' },
  dataCopy: { path: '/user/dataCopy', method: 'POST', session: 'token' },
} as const satisfies Record<string, Operation>

/**
 * Derived from the keys, so adding, renaming or removing an entry changes this union, and code
 * still using an old name stops compiling.
 */
export type OperationName = keyof typeof catalogue

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the literal above has exactly these
 * keys. The order is that of the entries, since no key looks like an integer.
 */
export const operationNames = Object.keys(catalogue) as OperationName[]

/** Paths outside the catalogue that the app reaches by URL rather than by operation. */
export const uploadPath = '/upload/file'
/**
 * Neither this path nor `uploadPath` appears in `operationNames`, so code that walks that list has
 * to deal with the two separately.
 */
export const downloadPath = '/common/download'
