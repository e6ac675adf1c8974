/** Input limits that the screens and the server both enforce. */

/** An SMS template's title and content, in characters. */
export const templateTitleMax = 30
export const templateContentMax = 100

/** The SMS screen's body. */
export const smsBodyMax = 200
/** Recipients of one text. */
export const smsRecipientsMax = 10

/** The self-imported numbers' text, line breaks included. */
export const selfImportMax = 400

/** What a custom data request may ask for. */
export const customCounts = [20, 50, 100, 200] as const
export const customRemarkMax = 500

/** Longest note on a record's follow-up. */
export const followNoteMax = 200

/** a customer search keyword: a name or a number, in characters */
export const customerKeywordMax = 50
