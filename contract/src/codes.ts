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

/** The app's version text. */
export const appVersion = '1.4.5'

/** Business type of a board post (`dynamicType`). */
export const DynamicType = { purchase: 1, supply: 2 } as const
export type DynamicTypeCode = (typeof DynamicType)[keyof typeof DynamicType]

/** Publishing-time windows of the board search (`typeTime`), in China's local days. */
export const TypeTime = { today: 1, threeDays: 2, sevenDays: 3, thirtyDays: 4 } as const
export type TypeTimeCode = (typeof TypeTime)[keyof typeof TypeTime]
