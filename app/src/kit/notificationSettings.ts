/**
 * Whether the app may show notifications, and the way to the place where the user
 * switches them on (the system's notification settings of the app).
 */

/**
 * 'on': notifications show. 'off': they do not, and `openSettings` leads to where the user
 * can switch them on. 'locked': they do not, and the app can neither ask nor lead anywhere
 * (a browser in which the user has blocked them, or one without notifications at all).
 */
export type NotificationStatus = 'on' | 'off' | 'locked'

export interface NotificationSettings {
  status(): Promise<NotificationStatus>
  /** Opens the settings (or the system's own question); resolves once handed over. */
  openSettings(): Promise<void>
}
