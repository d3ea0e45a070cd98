import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform/index';
import type { Settings } from '../services/settings';
import { createWebPlatform } from '../platform/web/index';
import type { Dialogs } from '../kernel/ui';

/**
 * The platform's implementations, chosen once at start: the native ones inside the Android or iOS
 * shell, the browser's everywhere else. The native module, with its plugins, is only loaded in the
 * shell, so the web build's first load does not carry it.
 */
export async function choosePlatform(settings: Settings, dialogs?: Dialogs): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) {
    return createWebPlatform(settings);
  }
  const [{ createNativePlatform }, alerts] = await Promise.all([
    import('../platform/native/index'),
    dialogs ?? import('./ionic-ui').then((m) => new m.IonicDialogs()),
  ]);
  return createNativePlatform(settings, alerts);
}
