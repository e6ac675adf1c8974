import { App } from '@capacitor/app'
import type { PageStack } from '../router/stack'
import type { Log } from '../types'

/**
 * The top screen hides when the app goes to the background and shows again when it comes
 * back, as it does when a screen above it closes (the shell then tells its tabs to reload).
 */
export function followAppState(stack: PageStack, log: Log): void {
  App.addListener('appStateChange', ({ isActive }) => (isActive ? stack.resume() : stack.pause())).catch((error: unknown) =>
    log.warn('app state not followed', { error: String(error) }),
  )
}
