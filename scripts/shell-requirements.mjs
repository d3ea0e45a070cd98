// What the plugins need of the shells beyond what their @CapacitorPlugin annotations declare, and the
// annotated permissions the app never makes them ask for. Each row says where it comes from; the
// permission check (scripts/shell-permissions.mjs) holds the shells to it.

/**
 * Android permissions that only matter up to an API level: above it the plugin does not ask, so the
 * manifest may stop declaring them there (android:maxSdkVersion) but not earlier.
 */
export const ANDROID_UP_TO = [
  {
    permission: 'android.permission.WRITE_EXTERNAL_STORAGE',
    upTo: 29,
    source:
      'filesystem FilesystemPlugin.kt and file-transfer FileTransferPlugin.kt isStoragePermissionGranted: ' +
      'asked below Android 11 (R); from API 30 the app names files by their place in the Documents ' +
      'folder (deviceFolderFiles in platform/native/file-system.ts), for which nothing is asked',
  },
  {
    permission: 'android.permission.READ_EXTERNAL_STORAGE',
    upTo: 32,
    source:
      'filesystem FilesystemPlugin.kt isStoragePermissionGranted: granted without asking from Android 13 (TIRAMISU)',
  },
];

/** Annotated Android permissions that are left undeclared on purpose. */
export const ANDROID_NOT_DECLARED = [
  {
    plugin: '@capacitor/camera',
    permission: 'android.permission.CAMERA',
    source:
      'CameraPlugin.java checkCameraPermissions: asked only when the manifest declares it; the app only ' +
      'calls pickImages, which asks for nothing, and takes no photos',
  },
  {
    plugin: '@capawesome/capacitor-file-picker',
    permission: 'android.permission.ACCESS_MEDIA_LOCATION',
    source: 'FilePickerPlugin.java: asked only by its requestPermissions, which the app does not call',
  },
];

/** Keys of the iOS shell that a plugin needs: a usage text in Info.plist says why, or the app is stopped. */
export const IOS_REQUIRED = [
  {
    plugin: '@capacitor-community/contacts',
    file: 'Info.plist',
    key: 'NSContactsUsageDescription',
    source: 'the address book (CNContactStore) is read only with it',
  },
  {
    plugin: '@capacitor/camera',
    file: 'Info.plist',
    key: 'NSPhotoLibraryUsageDescription',
    source: 'camera README, iOS: pickImages reads the photo library',
  },
  {
    plugin: '@capacitor/camera',
    file: 'Info.plist',
    key: 'NSCameraUsageDescription',
    source: 'camera README, iOS: the plugin links the camera, and a build without it is refused by the store',
  },
  {
    plugin: '@capacitor/file-viewer',
    file: 'Info.plist',
    key: 'NSPhotoLibraryAddUsageDescription',
    source: "the picture viewer's share sheet offers Save Image, which adds to the photo library",
  },
  {
    plugin: '@capacitor-community/admob',
    file: 'Info.plist',
    key: 'GADApplicationIdentifier',
    source: 'admob README, iOS configuration: the ad service stops the app at start without it',
  },
  {
    plugin: '@capacitor/push-notifications',
    file: 'App.entitlements',
    key: 'aps-environment',
    source: 'push-notifications README, iOS: registration fails without the push entitlement',
  },
];
