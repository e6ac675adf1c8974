import type { CapacitorConfig } from '@capacitor/cli'

// where native:sync puts the projects and takes the build from; its check in the tests moves both
const nativeDir = process.env.HX_NATIVE_DIR || '.'

const config: CapacitorConfig = {
  appId: 'com.huituoxing.app',
  appName: '汇拓星',
  webDir: process.env.HX_WEB_DIR || 'dist-native',
  android: {
    path: `${nativeDir}/android`,
  },
  ios: { path: `${nativeDir}/ios` },
  plugins: {
    // Android 15 draws apps under the status bar: the page asks for viewport-fit=cover and pads itself by
    // the safe-area insets, which the web view then reports as on iOS
    SystemBars: { insetsHandling: 'native' },
    // the app's local origin is not the server's: requests go through the native HTTP client, so the
    // server needs no cross-origin rules for the phone builds
    CapacitorHttp: { enabled: true },
    // a message that arrives while the app runs is shown by the app itself, as its own notification
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { iconColor: '#63ce44' },
  },
}

export default config
