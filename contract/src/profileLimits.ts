/** Lengths of the profile's fields: the field editor's limits, which the server checks too. */
export const profileLimits = {
  userName: 6,
  wechatNum: 20,
  occupation: 10,
  mainBusiness: 200,
  companyName: 12,
  synopsis: 150,
  mobile: 20,
  area: 64,
  avatar: 512,
} as const
