/** Where the app runs, and the platform-ready signal. */
export interface DevicePlatform {
  isIos(): boolean;
  isAndroid(): boolean;
  /** true inside the native container (Android or iOS shell), false in a plain browser */
  isNative(): boolean;
  /** resolves once the platform's native services can be used */
  ready(): Promise<void>;
}
