import type { Kit, PushMessage } from './kit'
import { appState } from './state/app'
import { probePlatform, restoreStored } from './state/stored'
import { entryRoute, followDueRoute, pushRoute } from './routes'


/** Push listeners: a message shows as a notification; a tap opens the push message screen. */
export function listenForPush(kit: Kit): void {
  kit.push.onReceive((message: PushMessage) => {
    const payload = message.payload ?? {}
    kit.push.notify({
      title: payload.title || '通知消息',
      content: payload.tcontent || payload.content || '通知内容',
      payload,
    })
  })
  kit.push.onTap((message: PushMessage) => {
    // without its screen the flag would keep the start-up screen waiting for ever
    if (!kit.router.has(pushRoute)) {
      kit.log.info('push message tapped, no screen to show it yet')
      return
    }
    appState.isPushInfo = true
    kit.router.open(pushRoute, { data: JSON.stringify(message) })
  })
}

/**
 * The launch step, before the first screen opens. The start-up screen restores the
 * stored sign-in itself; when a reload or a link opens another screen first, that
 * happens here instead (without asking the server), so the screen's first request
 * carries the stored token and an ended sign-in meets the session-expiry dialog.
 * Answers the route to open first.
 */
export async function launch(kit: Kit, startRoute: string): Promise<string> {
  listenForPush(kit)
  // a follow-up reminder leads to the day's list, where its record stands with the others due
  kit.reminders.onTap(() => kit.router.open(followDueRoute))
  if (startRoute === entryRoute) return startRoute
  void probePlatform(kit)
  const token = await restoreStored(kit)
  // no screen before the privacy prompt was agreed to: a link then starts where a first start does
  if (appState.firstOpen) return entryRoute
  if (token.found) appState.token = token.value
  return startRoute
}
