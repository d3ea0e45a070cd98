/*
 * Answers the platform questions for a browser, with no to every native one.
 */
import type { DevicePlatform } from '../device';

export class WebDevicePlatform implements DevicePlatform {
  isIos(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
  isNative(): boolean {
    return false;
  }
  ready(): Promise<void> {
    // DOMContentLoaded does not fire again, so a listener added after parsing would wait forever.
    if (document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
