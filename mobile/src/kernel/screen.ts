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
}
