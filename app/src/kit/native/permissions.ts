/*
 * Reports what the user has allowed by running one reader per requested kind in parallel and
 * mapping each plugin's raw answer to the kit's own states. Nothing is kept between calls, so a
 * change made in the system settings shows only once the status is asked again. A failed read is
 * logged and becomes a state too.
 */
import { Camera } from '@capacitor/camera'
import { Contacts } from '@capacitor-community/contacts'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { PermissionKind, Permissions, PermissionState } from '../permissions'
import type { Log } from '../types'

/** The plugins' states as the kit's: 'limited' photos or contacts are granted (the user chose which); asked-each-time is 'prompt'. */
export function permissionStateOf(state: string | undefined): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted'
  if (state === 'denied') return 'denied'
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt'
  // Undefined or an unknown string ends here, so it is not mistaken for a refusal.
  return 'unavailable'
}

const readers: Record<PermissionKind, () => Promise<string | undefined>> = {
  location: async () => (await Geolocation.checkPermissions()).location,
  camera: async () => (await Camera.checkPermissions()).camera,
  photos: async () => (await Camera.checkPermissions()).photos,
  contacts: async () => (await Contacts.checkPermissions()).contacts,
  notifications: async () => (await LocalNotifications.checkPermissions()).display,
}

/** Each state from its plugin's own check (which never asks); the app's page of the system settings. */
export function createNativePermissions(log: Log): Permissions {
  return {
    async status(kinds) {
      const states = await Promise.all(
        kinds.map((kind) =>
          readers[kind]().then(permissionStateOf, (error: unknown) => {
            // Caught per kind: one rejected check would otherwise fail Promise.all and lose the
            // other kinds' states.
            log.warn('permission state not read', { kind, error: String(error) })
            return 'unavailable' as const
          }),
        ),
      )
      // Promise.all keeps the order of kinds, so index i pairs each with its state; kinds not
      // asked for are absent despite the cast.
      return Object.fromEntries(kinds.map((k, i) => [k, states[i]])) as Record<PermissionKind, PermissionState>
    },
    async openSettings() {
      // A rejection here reaches the caller, unlike in status.
      const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
      return status
    },
  }
}
