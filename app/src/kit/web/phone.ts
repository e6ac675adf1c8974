import type { Clipboard, Dialler, SmsComposer, SmsMessage } from '../phone'

/**
 * A number as a tel:/sms: link may carry it: digits and the dial characters only, so a
 * stored text cannot add parameters or another scheme's parts to the link.
 */
export function dialText(number: string): string {
  return number.replace(/[^\d+*#]/g, '')
}

/** An RFC 5724 sms: link; a body travels only when there is one. */
export function smsLink({ recipients, body }: SmsMessage): string {
  const to = recipients.map(dialText).filter(Boolean).join(',')
  return `sms:${to}${body ? `?body=${encodeURIComponent(body)}` : ''}`
}

/** Follows a link the way a tap would, so the browser hands it to the phone's own app. */
function follow(doc: Document, href: string) {
  const link = doc.createElement('a')
  link.href = href
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
}

export function createWebDialler(doc: Document = document): Dialler {
  return {
    async call(number) {
      const text = dialText(number)
      if (!text) throw new Error('no number to call')
      follow(doc, `tel:${text}`)
    },
  }
}

export function createWebSms(doc: Document = document): SmsComposer {
  return {
    async compose(message) {
      follow(doc, smsLink(message))
    },
  }
}

/** Older or plain-http pages have no Clipboard API; a selected text area still copies there. */
function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(doc: Document = document, nav: Navigator = navigator): Clipboard {
  return {
    async setText(text) {
      try {
        if (nav.clipboard) return await nav.clipboard.writeText(text)
      } catch {
        // refused (no permission, page not focused): the selection may still work
      }
      if (!copyBySelection(doc, text)) throw new Error('the clipboard refused the text')
    },
  }
}
