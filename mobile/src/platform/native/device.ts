import type { DevicePlatform } from '../device';

export type NativeOs = 'ios' | 'android';

/** Inside the native shell: the platform is known, and the plugins can be used once the page has loaded. */
export class NativeDevicePlatform implements DevicePlatform {
  constructor(
    private readonly os: NativeOs,
    private readonly pageReady: () => Promise<void>,
  ) {}

  isIos(): boolean {
    return this.os === 'ios';
  }
  isAndroid(): boolean {
    return this.os === 'android';
  }
  isNative(): boolean {
    return true;
  }
  ready(): Promise<void> {
    return this.pageReady();
  }
}
