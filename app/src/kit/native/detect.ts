interface ShellScope {
  Capacitor?: { isNativePlatform?: () => boolean }
}

/**
 * Whether the app runs inside the Android or iOS shell. The shell's bridge sets up the global
 * Capacitor object before the first script runs, so asking it here keeps the Capacitor
 * packages and the native kit out of the browser's download.
 */
export function isNativeShell(scope: ShellScope = globalThis as ShellScope): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true
}
