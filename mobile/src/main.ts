/*
 * Starts the app: sets Ionic's global options, picks the platform from the loaded settings,
 * composes the app on the page's ion-nav, then attaches the listeners that drive its navigation.
 * The listeners come last because they need the composed `app` and the chosen `platform`. One
 * dialogs object serves both the platform choice and the app.
 */
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/palettes/dark.system.css';
import './theme.css';
import { composeApp } from './app/compose';
import { defineIonic } from './kernel/ionic';
import { IonNavDisplay } from './app/ionic-display';
import { IonicDialogs, IonicLoader, IonicNotices } from './app/ionic-ui';
import { SCREENS } from './app/screens';
import { choosePlatform } from './app/platform-choice';
import { browserHistory } from './app/history-mirror';
import { askBeforeCuttingTransfers, coveredByOverlay, escapeGoesBack, guardOverlays, overlayUp } from './app/keys';
import { edgeSwipeGoesBack } from './app/edge-swipe';
import { WebFileTransferFactory } from './platform/web/file-transfer';
import { loadSettings } from './services/settings';

// Ionic's own swipe and Back handling stay off, as leaving a screen is wired below through
// `app.nav`.
initialize({ mode: 'md', animated: false, swipeBackEnabled: false, hardwareBackButton: false });
defineIonic('app', 'nav', 'loading', 'toast', 'alert');

const settings = loadSettings();
const ionNav = document.querySelector('ion-nav') as HTMLIonNavElement;
let display: IonNavDisplay | undefined;
const dialogs = new IonicDialogs();
const platform = await choosePlatform(settings, dialogs);

const app = composeApp(
  settings,
  platform,
  {
    // The first call creates the display; later calls get the same one, whatever `nav` they pass.
    display: (nav) => (display ??= new IonNavDisplay(ionNav, nav)),
    loader: new IonicLoader(),
    notices: new IonicNotices(),
    dialogs,
    // the shells' Back key walks the web view's history too
    history: browserHistory(),
    covered: () => coveredByOverlay(document),
  },
  SCREENS,
);
escapeGoesBack(document, app.nav);
const history = app.history;
if (history) {
  guardOverlays(document, (up) => history.guard(up));
}
edgeSwipeGoesBack(
  platform.device,
  document,
  app.nav,
  () => overlayUp(document),
  () => window.innerWidth,
);
const transfers = platform.transfer;
// Only the web transfers are asked about; `busy` is read at the time of asking, not now.
if (transfers instanceof WebFileTransferFactory) {
  askBeforeCuttingTransfers(window, () => transfers.busy);
}

// The installed web app starts without the network from its cached code; a shell carries its own.
if (import.meta.env.PROD && !platform.device.isNative() && 'serviceWorker' in navigator && window.isSecureContext) {
  // A failed registration is swallowed, so the app runs on without its cache.
  void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
