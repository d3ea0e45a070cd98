import type { Platform } from '../platform/index';
import type { AuthService } from '../services/auth.service';
import type { Settings } from '../services/settings';
import type { Nav, NavParams, Page } from './page';
import type { Dialogs, Loader, Notices } from './ui';

/** The one instance of every shared service, handed to the screens by their factories. */
export interface AppServices {
  settings: Settings;
  platform: Platform;
  authService: AuthService;
  nav: Nav;
  loader: Loader;
  notices: Notices;
  dialogs: Dialogs;
}

/** How the navigation stack makes one screen and its view. */
export interface ScreenEntry<P extends Page = Page> {
  /** the custom element tag of the view */
  tag: string;
  create(services: AppServices, params: NavParams): P;
  /** loads the module that defines the view's element */
  view(): Promise<unknown>;
  /** fetches what `create` needs at the screen's first opening; undefined once it is at hand */
  load?(): Promise<void> | undefined;
}

/**
 * Code fetched when a screen first opens rather than with the app, so the first screen comes sooner:
 * `load` fetches it (once), `get` hands it over afterwards.
 */
export function lazily<M>(fetch: () => Promise<M>): { load: () => Promise<void> | undefined; get: () => M } {
  let loaded: M | undefined;
  let loading: Promise<void> | undefined;
  return {
    load: () => {
      if (loaded !== undefined) {
        return undefined;
      }
      loading ??= fetch().then(
        (code) => {
          loaded = code;
        },
        (err: unknown) => {
          // tried again at the next opening
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
    get: () => {
      if (loaded === undefined) {
        throw new Error('A screen was made before its code was fetched');
      }
      return loaded;
    },
  };
}
