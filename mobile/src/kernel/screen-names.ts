/**
 * The names the navigation stack knows the screens by. The registry must hold exactly these
 * (it is checked against this list), so a page names the screen it opens without importing it.
 */
export const SCREEN_NAMES = [
  'login',
  'register',
  'resetpwd',
  'home',
  'music',
  'video',
  'picture',
  'document',
  'archive',
  'lockfolder',
  'mview',
  'vview',
  'pview',
  'dview',
  'aview',
  'lview',
  'contacts',
  'history',
  'snapshot',
  'trash',
  'search',
  'lockpwd',
  'resetlock',
  'updatelock',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
