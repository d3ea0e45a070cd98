import type { AdService } from '../platform/ads';
import type { DevicePlatform } from '../platform/device';
import type { PushService } from '../platform/push';
import type { SplashScreen } from '../platform/splash-screen';
import type { StatusBar } from '../platform/status-bar';
import type { Settings } from '../services/settings';
import type { ScreenName } from '../kernel/screen-names';

/** how many banner units the ad is drawn from */
const BANNER_CHOICES = 2;

/** The root of the app: the first screen, and the start-up work once the platform is ready. */
export class AppRoot {
  readonly rootScreen: ScreenName = 'login';

  constructor(
    device: DevicePlatform,
    private readonly statusBar: StatusBar,
    private readonly splashScreen: SplashScreen,
    private readonly ads: AdService,
    private readonly push: PushService,
    private readonly settings: Pick<Settings, 'bannerAdIds' | 'pushAppId' | 'pushSenderId'>,
    private readonly random: () => number = Math.random,
  ) {
    void device.ready().then(() => this.onReady());
  }

  /** Each step right after the one before, waiting for none of them. */
  onReady(): void {
    void this.statusBar.styleDefault().catch(() => undefined);
    void this.splashScreen.hide().catch(() => undefined);
    this.showBannerAd();
    const setup = this.push.begin(this.settings.pushAppId, this.settings.pushSenderId);
    setup.setForegroundDisplay('in-app-alert');
    setup.onReceived(() => {});
    setup.onOpened(() => {});
    void setup.end().catch(() => undefined);
  }

  showBannerAd(): void {
    const adId = this.settings.bannerAdIds[Math.floor(this.random() * BANNER_CHOICES)];
    // A banner that cannot be prepared is simply not shown.
    void this.ads.prepareBanner({ adId, isTesting: false, autoShow: true }).catch(() => undefined);
  }
}
