import { App } from '@capacitor/app'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { AppState, Reminders } from '../reminders'
import type { Log } from '../types'

function handlerList<T extends unknown[]>() {
  const list: Array<(...args: T) => void> = []
  return {
    add(handler: (...args: T) => void) {
      list.push(handler)
      return () => {
        const at = list.indexOf(handler)
        if (at >= 0) list.splice(at, 1)
      }
    },
    run: (...args: T) => [...list].forEach((h) => h(...args)),
  }
}

export function createNativeAppState(log: Log): AppState {
  const resumed = handlerList<[]>()
  App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) resumed.run()
  }).catch((error: unknown) => log.warn('app state not followed', { error: String(error) }))
  return { onResume: resumed.add }
}

/**
 * Reminders as the system's local notifications, so they come while the app is closed. The
 * user set the time, so the permission is asked here if the system has not been asked yet.
 * The notification's id is the reminder's; the app's other notifications number from far
 * above (see push.ts), so the two never replace each other.
 */
export function createNativeReminders(log: Log): Reminders {
  const tapped = handlerList<[number]>()
  LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra: unknown = notification.extra
    const id = typeof extra === 'object' && extra !== null ? (extra as { reminder?: unknown }).reminder : undefined
    if (typeof id === 'number') tapped.run(id)
  }).catch((error: unknown) => log.warn('reminder taps not followed', { error: String(error) }))
  return {
    async schedule({ id, at, title, content }) {
      let { display } = await LocalNotifications.checkPermissions()
      if (display === 'prompt' || display === 'prompt-with-rationale') display = (await LocalNotifications.requestPermissions()).display
      if (display !== 'granted') throw new Error('notifications are not allowed')
      await LocalNotifications.schedule({
        notifications: [{ id, title, body: content, schedule: { at: new Date(at), allowWhileIdle: true }, extra: { reminder: id } }],
      })
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] })
    },
    onTap: tapped.add,
  }
}
