import type { PermissionKind, Permissions, PermissionState } from '../permissions'

export interface FakePermissions extends Permissions {
  /** what status answers; kinds left out are 'prompt' */
  current: Partial<Record<PermissionKind, PermissionState>>
  /** whether the phone has a settings page to open */
  hasSettings: boolean
  /** how often the settings were opened */
  opened: number
}

export function createFakePermissions(): FakePermissions {
  const permissions: FakePermissions = {
    current: {},
    hasSettings: true,
    opened: 0,
    async status(kinds) {
      return Object.fromEntries(kinds.map((k) => [k, permissions.current[k] ?? 'prompt'])) as Record<PermissionKind, PermissionState>
    },
    async openSettings() {
      if (!permissions.hasSettings) return false
      permissions.opened++
      return true
    },
  }
  return permissions
}
