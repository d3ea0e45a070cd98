import type { Platform } from '../platform/index';
import type { Settings } from '../services/settings';
import { createWebPlatform } from '../platform/web/index';

/** The platform's implementations, chosen once at start. */
export async function choosePlatform(settings: Settings): Promise<Platform> {
  return createWebPlatform(settings);
}
