import type { NotificationSettings, NotificationStatus } from '../notificationSettings'

const statusOf: Record<NotificationPermission, NotificationStatus> = {
  granted: 'on',
  default: 'off',
  // once blocked, only the browser's own settings can allow them again, and no page can open those
  denied: 'locked',
}

/** The Notification API's permission; "opening the settings" is the browser's own question. */
export function createWebNotificationSettings(): NotificationSettings {
  const supported = () => typeof Notification !== 'undefined'
  return {
    async status() {
      return supported() ? statusOf[Notification.permission] : 'locked'
    },
    async openSettings() {
      if (supported()) await Notification.requestPermission()
    },
  }
}
