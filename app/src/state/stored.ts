import type { Kit, Stored } from '../kit'
import { appState, type UserId } from './app'

/** A read that fails counts as a missing key. */
export async function read<T = unknown>(kit: Kit, key: string): Promise<Stored<T>> {
  try {
    return await kit.storage.get<T>(key)
  } catch (error) {
    kit.log.warn('storage read failed', { key, error: String(error) })
    return { found: false }
  }
}

/** Sets App state `platform` from the system info; a failed probe leaves it as it was. */
export function probePlatform(kit: Kit): Promise<void> {
  return kit.system.info().then(
    (info) => {
      appState.platform = info.platform === 'android' ? 1 : 2
    },
    (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
  )
}

/**
 * Reads what the phone keeps of the sign-in into App state, in this order: `userId`
 * (when present, even if null), `firstOpen` (its presence only), then `token`, which
 * is handed back for the caller to judge.
 */
export async function restoreStored(kit: Kit): Promise<Stored<string | null>> {
  const userId = await read<UserId | null>(kit, 'userId')
  if (userId.found) appState.userId = userId.value
  const firstOpen = await read(kit, 'firstOpen')
  appState.firstOpen = !firstOpen.found
  return read<string | null>(kit, 'token')
}
