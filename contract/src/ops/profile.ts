import { z } from '../fields'
import { profileLimits } from '../profileLimits'

/**
 * A profile text as the field editor limits it. Absent stays absent (the field is left as it
 * is: the app leaves out null values), an empty text empties the field.
 */
const profileText = (max: number) =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim())
    .pipe(z.string().max(max, `不能超过${max}个字`).optional())


export const profileFields = {
  editUser: z.object({
    id: z.string().trim().regex(/^\d{1,15}$/, '编号无效').transform(Number),
    userName: profileText(profileLimits.userName),
    avatar: profileText(profileLimits.avatar),
    wechatNum: profileText(profileLimits.wechatNum),
    mobile: profileText(profileLimits.mobile).pipe(
      z
        .string()
        .regex(/^[\d+\- ]*$/, '手机号只能包含数字')
        .optional(),
    ),
    occupation: profileText(profileLimits.occupation),
    area: profileText(profileLimits.area),
    mainBusiness: profileText(profileLimits.mainBusiness),
    companyName: profileText(profileLimits.companyName),
    synopsis: profileText(profileLimits.synopsis),
  }),
  statistics: z.object({}),
  webOff: z.object({}),
  authSelect: z.object({}),
  contactUs: z.object({}),
  mineRecommend: z.object({}),
}

/** A server-configured page of the profile menu. */
export interface ProfileLink {
  id: number
  notifyUrl: string
}

export interface ServiceContact {
  custPhone: string
  custWxNum: string
}

/** A user who registered with the caller's referral code. */
export interface ReferredUser {
  userName: string
  phoneNum: string
  registerTime: string
  /** '' when the user never signed in */
  loginDate: string
}

export interface ProfileData {
  editUser: null
  /** `sc` favourites kept, `cj` records collected */
  statistics: { sc: number; cj: number }
  webOff: ProfileLink[]
  authSelect: ProfileLink[]
  contactUs: ServiceContact[]
  mineRecommend: ReferredUser[]
}
