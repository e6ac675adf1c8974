import type { PermissionKind, Permissions, PermissionState } from '../permissions'

// the names the Permissions API knows; photos and contacts have none in a browser
const queryNames: Partial<Record<PermissionKind, string>> = { location: 'geolocation', camera: 'camera', notifications: 'notifications' }

/** The browser's own answers where it has them; it has no settings page an app could open. */
export function createWebPermissions(): Permissions {
  async function one(kind: PermissionKind): Promise<PermissionState> {
    const name = queryNames[kind]
    if (!name || typeof navigator === 'undefined' || !navigator.permissions) return 'unavailable'
    try {
      const { state } = await navigator.permissions.query({ name } as PermissionDescriptor)
      return state
    } catch {
      return 'unavailable'
    }
  }
  return {
    async status(kinds) {
      const states = await Promise.all(kinds.map(one))
      return Object.fromEntries(kinds.map((k, i) => [k, states[i]])) as Record<PermissionKind, PermissionState>
    },
    openSettings: async () => false,
  }
}
