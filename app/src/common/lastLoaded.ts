import { appState } from '../state/app'

/**
 * What a tab last loaded for the signed-in user, kept in App state for the life of the
 * process: a tab is made afresh on every visit, and while its own load is out (or after it
 * failed) it shows this rather than zeros that nobody counted. Another user signed in reads
 * nothing of it.
 */
export function lastLoaded<T>(what: string) {
  return {
    get(): T | undefined {
      const kept = appState.lastLoaded[what]
      return kept && kept.userId === appState.userId ? (kept.value as T) : undefined
    },
    set(value: T) {
      appState.lastLoaded[what] = { userId: appState.userId, value }
    },
  }
}
