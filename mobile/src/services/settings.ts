// The app's built-in settings. Each can be overridden at build time with a VITE_* variable.

import { BASE_PATH } from '@tovaly/protocol';

type Env = Record<string, string | undefined>;
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function pageOriginBase(): string {
  const origin =
    typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
  return `${origin}${BASE_PATH}`;
}

export interface Settings {
  /** absolute address ending in "/quorvel/" */
  baseUrl: string;
  bannerAdIds: readonly [string, string];
  pushAppId: string;
  pushSenderId: string;
  /** market link used by the rating prompt on Android */
  storePageUrl: string;
  /** the store's web page, for browsers, which cannot open a market link */
  storeWebPageUrl: string;
  privacyPageUrl: string;
  contactMail: string;
  coverPictureUrl: string;
  /** whether a photo stored at reduced size keeps where it was taken (its other camera fields are always kept) */
  keepPhotoLocation: boolean;
}

export function loadSettings(): Settings {
  return {
    baseUrl: env.VITE_BASE_URL ?? pageOriginBase(),
    bannerAdIds: [env.VITE_BANNER_AD_ID_1 ?? 'tovaly-banner-a', env.VITE_BANNER_AD_ID_2 ?? 'tovaly-banner-b'],
    pushAppId: env.VITE_PUSH_APP_ID ?? 'tovaly-storage',
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '000000000000',
    storePageUrl: env.VITE_STORE_PAGE_URL ?? 'market://details?id=app.tovaly.storage',
    storeWebPageUrl: env.VITE_STORE_WEB_PAGE_URL ?? 'https://play.google.com/store/apps/details?id=app.tovaly.storage',
    privacyPageUrl: env.VITE_PRIVACY_PAGE_URL ?? 'https://tovaly.app/privacy',
    contactMail: env.VITE_CONTACT_MAIL ?? 'support@tovaly.app',
    coverPictureUrl: env.VITE_COVER_PICTURE_URL ?? 'assets/cover.svg',
    keepPhotoLocation: env.VITE_KEEP_PHOTO_LOCATION !== 'off',
  };
}
