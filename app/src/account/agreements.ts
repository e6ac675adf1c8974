/** information screen types of the two agreements */
export const userAgreement = 99
export const privacyAgreement = 2

/** Said when 登录 or 注册 is tapped with the agreement box not ticked. */
export const agreementNeeded = '请先阅读并同意《用户协议》和《隐私协议》'
