import { f, z } from '../fields'

// Account texts are taken loosely and checked in the services, so a refusal reads as the screen's own words.
const text = (max: number) => f.optionalText(max)

export const accountFields = {
  getLoginSet: z.object({}),
  loginIdentify: z.object({
    mobile: f.text(20),
    password: f.text(64),
    deviceNumber: f.optionalText(128),
  }),
  // sent by the start-up screen with whatever sign-in it has stored, possibly neither
  mineGetUserById: z.object({ userId: f.optionalText(20), token: f.optionalText(128) }),
  logOut: z.object({}),
  loginByCode: z.object({ accessToken: f.text(512), openId: f.text(128), deviceNumber: f.optionalText(128) }),
  loginByAppleId: z.object({ accessToken: f.text(4096), appleId: f.text(255), deviceNumber: f.optionalText(128) }),
  loginMessageCode: z.object({ mobile: text(20) }),
  loginSignin: z.object({
    userName: text(64),
    phoneNum: text(20),
    code: text(8),
    password: text(200),
    qrPassword: text(200),
    referralCode: text(16),
    avatar: text(512),
    openId: text(128),
    appleId: text(255),
  }),
  forgetPwd: z.object({ phoneNum: text(20), code: text(8), password: text(200), qrPassword: text(200) }),
  modifyPwd: z.object({ oldPassword: text(200), newPassword: text(200) }),
  accountBind: z.object({
    openId: text(128),
    appleId: text(255),
    mobile: text(20),
    code: text(8),
    deviceNumber: text(128),
  }),
  feedBack: z.object({ content: text(10_000) }),
  logOff: z.object({}),
  appUpdate: z.object({ type: text(4), versionNumber: text(32) }),
}

/** The user record as the app reads it. */
export interface UserRecord {
  id: number
  userName: string
  avatar: string
  referralCode: string
  mobile: string
  wechatNum: string
  occupation: string
  area: string
  mainBusiness: string
  companyName: string
  synopsis: string
}

export interface SignedIn extends UserRecord {
  token: string
}

export interface LoginSetEntry {
  /** a `FeatureSwitch` code */
  type: number
  status: number
  name: string
}

export interface AppVersion {
  id: number
  /** 1 Android, 2 iOS */
  type: number
  versionNumber: string
  versionUrl: string
  content: string
  /** true when the app must take this update before it goes on */
  forced?: boolean
  createdAt: string
}

export interface AccountData {
  getLoginSet: LoginSetEntry[]
  loginIdentify: SignedIn
  mineGetUserById: UserRecord
  logOut: null
  loginByCode: SignedIn
  loginByAppleId: SignedIn
  loginMessageCode: null
  loginSignin: null
  forgetPwd: null
  modifyPwd: null
  accountBind: SignedIn
  feedBack: true
  logOff: null
  /** null when the app is up to date */
  appUpdate: AppVersion | null
}
