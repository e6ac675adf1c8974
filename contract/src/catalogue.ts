/** Every server operation the app calls: name -> path under the API base URL, and method. */
export type HttpMethod = 'GET' | 'POST'

export interface Operation {
  readonly path: string
  readonly method: HttpMethod
}

export const catalogue = {
  distProvince: { path: '/organizational/province', method: 'GET' },
  distCity: { path: '/organizational/city', method: 'GET' },
  distCounty: { path: '/organizational/county', method: 'GET' },
  distMap: { path: '/store/coordinate', method: 'POST' },
  loginByCode: { path: '/wx/getUserInfo', method: 'POST' },
  loginByAppleId: { path: '/wx/loginByAppleId', method: 'POST' },
  authSelect: { path: '/wx/authSelect', method: 'POST' },
  webOff: { path: '/wx/webOff', method: 'POST' },
  getLoginSet: { path: '/wx/getLoginSet', method: 'POST' },
  getShopSet: { path: '/wx/getShopSet', method: 'POST' },
  loginMessageCode: { path: '/user/smsSend', method: 'POST' },
  loginSignin: { path: '/user/registerUser', method: 'POST' },
  loginIdentify: { path: '/user/accountLogin', method: 'POST' },
  homeList: { path: '/content/list', method: 'POST' },
  banner: { path: '/banner/list', method: 'POST' },
  icon: { path: '/icon/list', method: 'POST' },
  noticeList: { path: '/notice/list', method: 'POST' },
  noticeInfo: { path: '/notice/getDetail', method: 'POST' },
  personalAdd: { path: '/message/addPersonalTailor', method: 'POST' },
  personalList: { path: '/message/tailorList', method: 'POST' },
  homeRecommend: { path: '/store/dataRecommend', method: 'POST' },
  addZdkys: { path: '/store/addZdky', method: 'POST' },
  messageList: { path: '/message/messageList', method: 'POST' },
  messageSave: { path: '/message/messageSave', method: 'POST' },
  delMessage: { path: '/message/delMessage', method: 'POST' },
  editMessage: { path: '/message/editMessage', method: 'POST' },
  sourceCollect: { path: '/store/collect', method: 'POST' },
  sourceStart: { path: '/store/startCollect', method: 'POST' },
  sourceEnd: { path: '/store/endCollect', method: 'POST' },
  sourceList: { path: '/store/dataList', method: 'POST' },
  sourceListInfo: { path: '/store/dataById', method: 'POST' },
  sourceClear: { path: '/store/clearData', method: 'POST' },
  sourceRestore: { path: '/store/restoreData', method: 'POST' },
  sourceDelHistory: { path: '/store/deleteData', method: 'POST' },
  sourceDelInfo: { path: '/store/deleteStore', method: 'POST' },
  getTelCode: { path: '/store/getTelCode', method: 'POST' },
  exports: { path: '/store/export', method: 'POST' },
  exportlist: { path: '/store/exportSelectList', method: 'POST' },
  sourceNetwork: { path: '/store/networkDataList', method: 'POST' },
  typeList: { path: '/store/typeList', method: 'POST' },
  updateStore: { path: '/store/updateStore', method: 'POST' },
  localCustomers: { path: '/store/localCustomers', method: 'POST' },
  dynamicList: { path: '/htx/dynamicList', method: 'POST' },
  insertDynamic: { path: '/htx/insertDynamic', method: 'POST' },
  dynamicdetails: { path: '/htx/dynamicdetails', method: 'POST' },
  collection: { path: '/htx/collection', method: 'POST' },
  deleteCollection: { path: '/htx/deleteCollection', method: 'POST' },
  dynamicSearch: { path: '/htx/dynamicSearch', method: 'POST' },
  deleteById: { path: '/htx/deleteById', method: 'POST' },
  insertViews: { path: '/htx/insertViews', method: 'POST' },
  industryList: { path: '/industry/list', method: 'POST' },
  mineGetUserById: { path: '/user/getUserById', method: 'POST' },
  editUser: { path: '/user/editUser', method: 'POST' },
  statistics: { path: '/store/statistics', method: 'POST' },
  forgetPwd: { path: '/user/forgetPwd', method: 'POST' },
  modifyPwd: { path: '/user/modifyPwd', method: 'POST' },
  accountBind: { path: '/user/accountBind', method: 'POST' },
  feedBack: { path: '/user/opinionAdd', method: 'POST' },
  contactUs: { path: '/contact/list', method: 'POST' },
  mineRecommend: { path: '/message/user/tuijian', method: 'POST' },
  logOff: { path: '/user/logoff', method: 'POST' },
  logOut: { path: '/user/logout', method: 'POST' },
  appUpdate: { path: '/message/appUpdate', method: 'POST' },
  myCollection: { path: '/htx/myCollection', method: 'POST' },
  // the customer data tab's charts
  sourceDaily: { path: '/store/dailyCount', method: 'POST' },
  sourceMarkCount: { path: '/store/markCount', method: 'POST' },
  dndList: { path: '/store/dndList', method: 'POST' },
  dndSave: { path: '/store/dndSave', method: 'POST' },
  dndDel: { path: '/store/dndDel', method: 'POST' },
  dndCheck: { path: '/store/dndCheck', method: 'POST' },
  // follow-up of records: status, next time, notes and what happened to each
  followSave: { path: '/store/followSave', method: 'POST' },
  followTimeline: { path: '/store/followTimeline', method: 'POST' },
  followDue: { path: '/store/followDue', method: 'POST' },
  // a customer is one number of the user: its records across batches, found by name or number
  customerSearch: { path: '/store/customerSearch', method: 'POST' },
  // the policy in force and consent to it; a copy of the user's own data
  policyCurrent: { path: '/user/policy', method: 'POST' },
  policyAccept: { path: '/user/policyAccept', method: 'POST' },
  dataCopy: { path: '/user/dataCopy', method: 'POST' },
} as const satisfies Record<string, Operation>

export type OperationName = keyof typeof catalogue

export const operationNames = Object.keys(catalogue) as OperationName[]

/** Paths outside the catalogue that the app reaches by URL rather than by operation. */
export const uploadPath = '/upload/file'
export const downloadPath = '/common/download'
