/*
 * A scripted notification settings service kept in memory: status reads current at the moment of
 * the call, so a test can change the answer between calls, and openSettings only counts.
 */
import type { NotificationSettings, NotificationStatus } from '../notificationSettings'

export interface FakeNotificationSettings extends NotificationSettings {
  /** what status answers */
  current: NotificationStatus
  /** how often the settings were opened */
  opened: number
}

export function createFakeNotificationSettings(): FakeNotificationSettings {
  const settings: FakeNotificationSettings = {
    current: 'on',
    opened: 0,
    status: async () => settings.current,
    async openSettings() {
      settings.opened++
    },
  }
  return settings
}
