/** Phone fields take at most this many characters. */
export const phoneMaxLength = 11
/** Verification code fields take at most this many characters. */
export const codeMaxLength = 4

/** A phone number as the account screens accept it: exactly 11 characters, the first one "1". */
export const isPhoneNumber = (phone: string): boolean => phone.length === 11 && phone.startsWith('1')

/**
 * The first check of the code button and of a submission: the toast for an empty or
 * malformed number, or null when the number may be used.
 */
export function phoneProblem(phone: string): string | null {
  if (!phone) return '请输入手机号'
  if (!isPhoneNumber(phone)) return '手机格式不正确'
  return null
}
