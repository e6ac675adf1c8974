import { smsRecipientsMax } from '@hx/contract'

/** The numbers of a recipient text; none when it is empty. */
export const recipientsOf = (phone: string): string[] => (phone === '' ? [] : phone.split(','))

/**
 * A pick added to the recipient text: its numbers come first, as many as there are free
 * places; `cut` tells that some had to be left out. Numbers are not de-duplicated.
 */
export function addRecipients(phone: string, picked: readonly string[]): { phone: string; cut: boolean } {
  if (picked.length === 0) return { phone, cut: false }
  const free = Math.max(0, smsRecipientsMax - recipientsOf(phone).length)
  const taken = picked.slice(0, free)
  if (taken.length === 0) return { phone, cut: true }
  return { phone: [...taken, ...recipientsOf(phone)].join(','), cut: picked.length > free }
}

/** The picked ids the mass send marks: the first ten pieces of the text. */
export const markedIds = (ids: string) => ids.split(',').slice(0, smsRecipientsMax).join(',')
