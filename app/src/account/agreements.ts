/** information screen types of the two agreements */
export const userAgreement = 99
export const privacyAgreement = 2
