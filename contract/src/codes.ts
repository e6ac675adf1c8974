/** Domain codes shared by app and server. */

/** Kinds of acquisition of a batch (`storeFrom`). */
export const StoreFrom = {
  all: 0,
  wholeMap: 1,
  industry: 2,
  nearby: 3,
  sameCity: 4,
  selfImported: 5,
  network: 6,
} as const
export type StoreFromCode = (typeof StoreFrom)[keyof typeof StoreFrom]

/** The map providers (`mapType`). */
export const MapType = { baidu: 1, amap: 2, tencent: 3 } as const
export type MapTypeCode = (typeof MapType)[keyof typeof MapType]

/** What `updateStore` marks on the records (`flag`). */
export const MarkKind = {
  texted: 1,
  called: 2,
  exportedToContacts: 3,
  exportedToSheet: 4,
  copiedWechat: 5,
} as const
export type MarkKindCode = (typeof MarkKind)[keyof typeof MarkKind]

/** Feature switches of `getLoginSet` (`type`). */
export const FeatureSwitch = {
  wechatSignIn: 1,
  authQuery: 4,
  referralRegistration: 5,
  myShop: 6,
  officialSite: 7,
  appleSignIn: 8,
} as const
export type FeatureSwitchCode = (typeof FeatureSwitch)[keyof typeof FeatureSwitch]

/** The operators of same-city numbers, by the index the app sends as `yys`. */
export const operators = ['中国移动', '中国联通', '中国电信'] as const

/** Number heads each operator offers, in the picker's order. */
export const numberHeads: readonly (readonly string[])[] = [
  ['135', '136', '137', '138', '139', '150', '151', '152', '157', '158', '159', '182', '183', '184', '187', '188', '178', '147', '172', '198'],
  ['130', '131', '132', '145', '156', '166', '171', '175', '176', '185', '186'],
  ['133', '149', '153', '173', '177', '180', '181', '189', '199'],
]

/** Counts of numbers the same-city screen offers. */
export const generationCounts = ['20', '50', '100', '200'] as const

/** The app's version text. */
export const appVersion = '1.4.5'

/** The kinds of data a custom data request asks for (`type`). */
export const CustomDataKind = { namePhone: 1, nameLandline: 2 } as const
export type CustomDataKindCode = (typeof CustomDataKind)[keyof typeof CustomDataKind]
/** Business type of a board post (`dynamicType`). */
export const DynamicType = { purchase: 1, supply: 2 } as const
export type DynamicTypeCode = (typeof DynamicType)[keyof typeof DynamicType]
/** Publishing-time windows of the board search (`typeTime`), in China's local days. */
export const TypeTime = { today: 1, threeDays: 2, sevenDays: 3, thirtyDays: 4 } as const
export type TypeTimeCode = (typeof TypeTime)[keyof typeof TypeTime]

/** Where a salesperson stands with a record; every record starts at 未跟进. */
export const FollowStatus = {
  none: 0,
  interested: 1,
  callBack: 2,
  notInterested: 3,
  won: 4,
  wrongNumber: 5,
} as const
export type FollowStatusCode = (typeof FollowStatus)[keyof typeof FollowStatus]

/** The statuses' texts, by code. */
export const followStatusLabels: Readonly<Record<FollowStatusCode, string>> = {
  0: '未跟进',
  1: '有意向',
  2: '待回访',
  3: '无意向',
  4: '已成交',
  5: '空号错号',
}

/** Statuses after which nothing is to be followed up: setting one drops the follow-up time. */
export const closedFollowStatuses: readonly FollowStatusCode[] = [FollowStatus.notInterested, FollowStatus.won, FollowStatus.wrongNumber]
