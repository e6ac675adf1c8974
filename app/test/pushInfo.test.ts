/*
 * Checks how the text of a push message becomes the title, lines and time of its screen, and that
 * opening the screen releases the start-up screen. parsePush must not throw on any of the inputs
 * listed: a field that is missing or not a text gets its fallback.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPushMessage, parsePush } from '../src/home/pushMessage'
import { appState } from '../src/state/app'
import { installFakeKit } from './helpers'
import { pushRoute } from '../src/routes'

const message = (payload: unknown) => JSON.stringify({ payload })

describe('push message screen', () => {
  beforeEach(() => installFakeKit())

  // Content is split at line breaks. Where it is missing or not a text, the result is an empty
  // list, not a list with one empty line.
  it.each([
    [
      'a full message',
      message({ title: '采集完成', content: '第一行\n第二行\n第三行', time: '2026-12-01 10:00:00' }),
      { title: '采集完成', lines: ['第一行', '第二行', '第三行'], time: '2026-12-01 10:00:00' },
    ],
    ['no title, no time', message({ content: '只有内容' }), { title: '推送详情', lines: ['只有内容'], time: '' }],
    ['no payload', JSON.stringify({ aps: {} }), { title: '推送详情', lines: [], time: '' }],
    ['fields that are no texts', message({ title: 5, content: ['a'], time: {} }), { title: '推送详情', lines: [], time: '' }],
    ['a payload that is null', message(null), { title: '推送详情', lines: [], time: '' }],
    ['text that is no JSON', '{"payload":', { title: '推送详情', lines: [], time: '' }],
    ['nothing at all', undefined, { title: '推送详情', lines: [], time: '' }],
  ])('reads %s', (_, data, shown) => {
    expect(parsePush(data)).toEqual(shown)
  })

  it('lets the start-up screen go on once it has loaded', () => {
    // Raised before the screen opens, so that the check below proves loading lowers it.
    appState.isPushInfo = true
    const kit = installFakeKit()
    const screen = kit.openScreen(pushRoute, createPushMessage(kit), { data: message({ title: 't' }) })
    expect(appState.isPushInfo).toBe(false)
    expect(screen.state.title).toBe('t')
  })
})
