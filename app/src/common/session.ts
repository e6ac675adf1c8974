import type { Kit } from '../kit'
import { appState, type UserId } from '../state/app'


/** The two fields of a screen's state that drive its session-expiry dialog. */
export interface SessionDialog {
  logOut: boolean
  /** 0 signed in on another device, anything else expired */
  logType: number
  /** The server's own text for an expiry (an account the operators disabled); '' for the usual one. */
  logText: string
}

export const sessionDialog = (): SessionDialog => ({ logOut: false, logType: 1, logText: '' })

/**
 * The first step of every answer on a signed-in screen: codes 100 and 101 open the
 * dialog, and the caller stops there (true) without using anything else of the answer.
 */
export function sessionEnded(res: { code?: unknown; msg?: unknown } | null | undefined, dialog: SessionDialog): boolean {
  const code = res?.code
  if (code !== 100 && code !== 101) return false
  dialog.logType = code === 100 ? 0 : 1
  dialog.logText = code === 101 && typeof res?.msg === 'string' ? res.msg : ''
  dialog.logOut = true
  return true
}

/** Storage writes are not waited for; a failed one is only logged. */
function write(kit: Kit, key: string, value: unknown) {
  kit.storage.set(key, value).catch((error: unknown) => kit.log.warn('storage write failed', { key, error: String(error) }))
}

/** Remembers a new sign-in in App state and storage. */
export function storeSignIn(kit: Kit, data: { id: UserId; token: string }): void {
  appState.userId = data.id
  appState.token = data.token
  write(kit, 'userId', data.id)
  write(kit, 'token', data.token)
}

/** Sign-out: forgets the sign-in, the unread marker and the search history. */
export function clearSignIn(kit: Kit): void {
  clearSignInState()
  clearSignInStorage(kit)
}

/** The App state half of the sign-out, for callers that must do the storage half later. */
export function clearSignInState(): void {
  appState.userId = null
  appState.referralCode = null
  appState.token = null
  appState.messageRead = false
}

export function clearSignInStorage(kit: Kit): void {
  write(kit, 'userId', null)
  write(kit, 'token', null)
  write(kit, 'history', JSON.stringify({ arr: [] }))
}

/** What the session-expiry dialog forgets: the sign-in only; history and unread marker stay. */
export function forgetSession(kit: Kit): void {
  appState.userId = null
  appState.token = null
  appState.referralCode = null
  write(kit, 'userId', null)
  write(kit, 'token', null)
}
