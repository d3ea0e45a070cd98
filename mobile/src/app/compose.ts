import type { Platform } from '../platform/index';
import { AuthService } from '../services/auth.service';
import { HttpServiceClient } from '../services/service-client';
import type { Settings } from '../services/settings';
import { AppRoot } from './app-root';
import type { AppServices, ScreenEntry } from '../kernel/screen';
import type { ScreenName } from '../kernel/screen-names';
import { NavStack, ScreenRegistry, type StackDisplay } from './stack';
import { HistoryMirror, type HistoryPort } from './history-mirror';
import type { Dialogs, Loader, Notices } from '../kernel/ui';

export interface ScreenKit {
  display(nav: NavStack): StackDisplay;
  loader: Loader;
  notices: Notices & { pageChanged?(): void };
  dialogs: Dialogs;
  /** the browser's history, which the stack is mirrored in */
  history?: HistoryPort;
  /** whether an overlay covers the screen, closing a dialog as its cancel choice */
  covered?: () => boolean;
}

export interface ComposedApp {
  root: AppRoot;
  nav: NavStack;
  services: AppServices;
  history?: HistoryMirror;
}

/** Builds every service once, in dependency order, and starts the app on its root screen. */
export function composeApp(
  settings: Settings,
  platform: Platform,
  kit: ScreenKit,
  screens: Readonly<Record<ScreenName, ScreenEntry>>,
): ComposedApp {
  const registry = new ScreenRegistry(screens);
  // The display needs the stack (for its back controls) and the stack needs the display.
  const display: StackDisplay = {
    push: (...args) => kit.display(nav).push(...args),
    setRoot: (...args) => kit.display(nav).setRoot(...args),
    pop: () => kit.display(nav).pop(),
  };
  const nav = new NavStack(registry, display);
  const services: AppServices = {
    settings,
    platform,
    authService: new AuthService(
      new HttpServiceClient(settings.baseUrl, platform.storage, platform.transfer, platform.resumable),
      platform.storage,
    ),
    nav,
    loader: kit.loader,
    notices: kit.notices,
    dialogs: kit.dialogs,
  };
  nav.attach(services);
  if (kit.notices.pageChanged) {
    const notices = kit.notices;
    nav.onChange(() => notices.pageChanged!());
  }
  const root = new AppRoot(
    platform.device,
    platform.statusBar,
    platform.splashScreen,
    platform.ads,
    platform.push,
    settings,
  );
  const history = kit.history ? new HistoryMirror(kit.history, nav, undefined, kit.covered) : undefined;
  nav.setRoot(root.rootScreen);
  return { root, nav, services, history };
}
