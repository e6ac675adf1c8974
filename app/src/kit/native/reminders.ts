import { App } from '@capacitor/app'
import { LocalNotifications } from '@capacitor/local-notifications'
import { createEventBus } from '../events'
import type { AppState, Reminders } from '../reminders'
import type { Log } from '../types'

export function createNativeAppState(log: Log): AppState {
  const bus = createEventBus((_, error) => log.error('resume handler failed', { error: String(error) }))
  App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) bus.emit('resume')
  }).catch((error: unknown) => log.warn('app state not followed', { error: String(error) }))
  return { onResume: (handler) => bus.on('resume', handler) }
}

/**
 * Reminders as the system's local notifications, so they come while the app is closed. The
 * user set the time, so the permission is asked here if the system has not been asked yet.
 * The notification's id is the reminder's; the app's other notifications number from far
 * above (see push.ts), so the two never replace each other.
 */
export function createNativeReminders(log: Log): Reminders {
  const bus = createEventBus((_, error) => log.error('reminder tap handler failed', { error: String(error) }))
  LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra: unknown = notification.extra
    const id = typeof extra === 'object' && extra !== null ? (extra as { reminder?: unknown }).reminder : undefined
    if (typeof id === 'number') bus.emit('tap', id)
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
    async cancelAll() {
      const { notifications } = await LocalNotifications.getPending()
      const mine = notifications.filter((n) => {
        const extra: unknown = n.extra
        return typeof extra === 'object' && extra !== null && typeof (extra as { reminder?: unknown }).reminder === 'number'
      })
      if (mine.length > 0) await LocalNotifications.cancel({ notifications: mine.map((n) => ({ id: n.id })) })
    },
    onTap: (handler) => bus.on<number>('tap', handler),
  }
}
