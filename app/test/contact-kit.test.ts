/*
 * Checks the text put into dialler and SMS links: a leading plus and the digits stay, while
 * separators, letters and query signs go, so '10086?body=x&to=1' dials as '100861', and an empty
 * body leaves out the '?body=' part.
 */
import { describe, expect, it } from 'vitest'
import { dialText, smsLink } from '../src/kit/web/phone'

describe('browser dialler and SMS links', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['+86 138-0013-8000', '+8613800138000'],
    ['10086?body=x&to=1', '100861'],
    ['javascript:alert(1)', '1'],
  ])('dials %j as %j', (number, text) => {
    expect(dialText(number)).toBe(text)
  })

  it.each([
    [{ recipients: ['13800138000'], body: '' }, 'sms:13800138000'],
    [{ recipients: ['13800138000', '13900139000'], body: '你好 & 再见?' }, 'sms:13800138000,13900139000?body=%E4%BD%A0%E5%A5%BD%20%26%20%E5%86%8D%E8%A7%81%3F'],
    [{ recipients: ['138,139?body=x'], body: 'hi' }, 'sms:138139?body=hi'],
  ])('writes %j as %s', (message, link) => {
    expect(smsLink(message)).toBe(link)
  })
})
