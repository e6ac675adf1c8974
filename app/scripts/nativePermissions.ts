/**
 * What the phone builds ask of the system, and why, in the words of the privacy prompt
 * (the sign-in screen's first-start dialog). `native:sync` writes these into the generated
 * Android manifest and iOS Info.plist.
 */

export interface AndroidPermission {
  name: string
  /** the permission is only asked for up to this API level */
  maxSdkVersion?: number
}

/** The services behind each group: location, contacts, notifications, pictures, saved files. */
export const androidPermissions: AndroidPermission[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.READ_CONTACTS' },
  { name: 'android.permission.WRITE_CONTACTS' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_MEDIA_IMAGES' },
  // before Android 13 pictures are read, and before Android 11 exports written, with the storage permissions
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
]

/**
 * Permissions a plugin's own manifest brings that the app does not use, taken out again when the
 * manifests are merged: the reminders' plugin adds WAKE_LOCK, but its alarms wake the phone
 * through the alarm service, which needs no wake lock of the app's.
 */
export const androidRemovedPermissions = ['android.permission.WAKE_LOCK']

/** Apps the dialler and the SMS composer hand over to, declared so Android 11+ lets the app see them. */
export const androidQueries = ['tel', 'sms', 'smsto']

const locationText = '位置权限：用于查看您想找的客户是否就在附近。'
// The app asks for the position only while it is in use. The location library inside the plugin can
// also report in the background, so the App Store refuses an upload without the "always" text; it
// is never shown, and says that the position is not taken in the background
const locationAlwaysText = '位置权限：仅在您使用本应用时用于查看您想找的客户是否就在附近，不在后台获取位置。'
const contactsText = '通讯录权限：用于将客户资料保存到手机通讯录，您可以拒绝或随时撤回授权。'
const cameraText = '相机权限：用于拍摄商机图片和头像，仅在您点击拍照时使用。'
const photosText = '相册权限：用于选择商机图片和头像，仅在您选择图片时使用。'
const photosAddText = '相册权限：用于保存您的推荐二维码图片。'

/** Info.plist usage texts (iOS asks for notifications without one). */
export const iosUsageTexts: Record<string, string> = {
  NSLocationWhenInUseUsageDescription: locationText,
  NSLocationAlwaysAndWhenInUseUsageDescription: locationAlwaysText,
  NSContactsUsageDescription: contactsText,
  NSCameraUsageDescription: cameraText,
  NSPhotoLibraryUsageDescription: photosText,
  NSPhotoLibraryAddUsageDescription: photosAddText,
}

/** Info.plist switches: exported spreadsheets show in the Files app under the app's name. */
export const iosFlags: Record<string, boolean> = {
  UIFileSharingEnabled: true,
  LSSupportsOpeningDocumentsInPlace: true,
}

/** Background mode the push service needs to wake the app for a message. */
export const iosBackgroundModes = ['remote-notification']
