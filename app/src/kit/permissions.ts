/**
 * The state of the system permissions the app asks for, and the way to the system's settings
 * of the app, where the user grants or takes them back.
 */
import type { PermissionKind } from '@hx/contract'

export type { PermissionKind }

/**
 * 'granted' and 'denied' as the user answered; 'prompt': not asked yet (or asked again each
 * time); 'unavailable': this phone or browser has no such service or cannot say.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable'

export interface Permissions {
  /** One state per kind; a kind whose state cannot be read is 'unavailable'. */
  status(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>
  /** Opens the system's settings of this app; false where there is no such place (a browser). */
  openSettings(): Promise<boolean>
}
