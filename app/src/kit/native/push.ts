import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { NotificationSettings, NotificationStatus } from '../notificationSettings'
import type { Log, Push, PushMessage } from '../types'
import { isRecord } from '../../guards'

type Payload = NonNullable<PushMessage['payload']>

const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/**
 * A push service's notification as the app's push message: the sender's `payload` (an object,
 * or its JSON text, as data fields are texts), else one made of the notification's own title
 * and body and the data's fields of the same names.
 */
export function pushMessageOf(notification: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>): PushMessage {
  const data: Record<string, unknown> = isRecord(notification.data) ? notification.data : {}
  const sent = parsed(data.payload)
  const payload: Payload = isRecord(sent)
    ? sent
    : Object.fromEntries(
        Object.entries({
          title: notification.title ?? text(data.title),
          content: notification.body ?? text(data.content),
          tcontent: text(data.tcontent),
          time: text(data.time),
        }).filter(([, v]) => v !== undefined),
      )
  return { ...data, payload }
}

const statusOf = (state: string): NotificationStatus =>
  state === 'granted' ? 'on' : state === 'denied' ? 'locked' : 'off'

/** Notifications allowed or not, as the system answers for the app. */
export function createNativeNotificationSettings(onAllowed: () => void = () => {}): NotificationSettings {
  return {
    async status() {
      return statusOf((await LocalNotifications.checkPermissions()).display)
    },
    async openSettings() {
      // the system asks once; after a refusal only its settings app can allow them
      const { display } = await LocalNotifications.requestPermissions()
      if (display === 'granted') onAllowed()
    },
  }
}

export interface NativePush extends Push {
  /** Registers with the push service once notifications are allowed. */
  register(): Promise<void>
}

/**
 * Remote messages from the push service, local notifications of the app's own. A tap that
 * started the app arrives before the launch step listens: it is kept for the first handler.
 * `remote` off leaves the push service alone (an Android build without its Firebase file
 * would fail registering).
 */
export function createNativePush(log: Log, remote: boolean): NativePush {
  const receiveHandlers: Array<(message: PushMessage) => void> = []
  const tapHandlers: Array<(message: PushMessage) => void> = []
  const waitingTaps: PushMessage[] = []
  // reminders take the ids of their records (reminders.ts): these stay far above them
  let nextId = 2_000_000_000
  let registered = false

  const tapped = (message: PushMessage) => {
    if (tapHandlers.length === 0) waitingTaps.push(message)
    for (const handler of [...tapHandlers]) handler(message)
  }

  const listen = (what: string, adding: Promise<unknown>) =>
    void adding.catch((error: unknown) => log.warn('push listener not added', { what, error: String(error) }))

  listen(
    'local tap',
    LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra: unknown = notification.extra
      // a reminder's tap is the reminders' own
      if (isRecord(extra) && typeof extra.reminder === 'number') return
      tapped({ payload: isRecord(extra) && isRecord(extra.payload) ? (extra.payload as Payload) : {} })
    }),
  )
  if (remote) {
    listen(
      'received',
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        const message = pushMessageOf(notification)
        for (const handler of [...receiveHandlers]) handler(message)
      }),
    )
    listen(
      'tap',
      PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => tapped(pushMessageOf(notification))),
    )
    listen('registration', PushNotifications.addListener('registration', () => log.info('push service registered')))
    listen(
      'registration error',
      PushNotifications.addListener('registrationError', ({ error }) => log.warn('push service registration failed', { error })),
    )
  }

  return {
    onReceive(handler) {
      receiveHandlers.push(handler)
    },
    onTap(handler) {
      tapHandlers.push(handler)
      for (const message of waitingTaps.splice(0)) handler(message)
    },
    notify({ title, content, payload }) {
      // like a browser's, the app never asks on its own here: without the permission nothing shows
      void LocalNotifications.checkPermissions()
        .then(({ display }) => {
          if (display !== 'granted') return
          return LocalNotifications.schedule({
            notifications: [{ id: nextId++, title, body: content, extra: { payload: payload ?? {} } }],
          })
        })
        .catch((error: unknown) => log.warn('local notification not shown', { error: String(error) }))
    },
    async register() {
      if (!remote || registered) return
      if ((await PushNotifications.checkPermissions()).receive !== 'granted') return
      registered = true
      await PushNotifications.register().catch((error: unknown) => {
        registered = false
        log.warn('push service registration failed', { error: String(error) })
      })
    },
  }
}
