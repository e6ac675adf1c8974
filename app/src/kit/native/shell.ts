import { Capacitor } from '@capacitor/core'

export type NativePlatform = 'android' | 'ios'

/** The shell the app runs in; the native kit is only chosen inside one. */
export const nativePlatform = (): NativePlatform => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')

/** Whether the shell was built with a plugin of that name (the app's own plugins are optional). */
export const hasPlugin = (name: string): boolean => Capacitor.isPluginAvailable(name)

/** A plugin's refusal or failure as an Error, whatever it rejected with. */
export const asError = (error: unknown, fallback: string): Error =>
  error instanceof Error ? error : new Error(typeof error === 'string' && error ? error : fallback)
